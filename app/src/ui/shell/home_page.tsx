// The signed-in user's page: the home shell with the navigation stack above it.
import { HomeShell } from './home';
import { NavStack } from './stack';

export function HomePage() {
  return (
    <NavStack>
      <HomeShell />
    </NavStack>
  );
}
