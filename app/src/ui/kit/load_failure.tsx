// The way out when a part of the app below could not be fetched. Plain elements: the part that failed may
// be the screen toolkit itself.
import './load_failure.css';
import { Component, type ReactNode } from 'react';
import { removeFirstScreen } from './first_paint';
import { PlainButton } from './plain_button';

/**
 * Shows a way out instead of an empty window when a part of the app below could not be fetched (a
 * connection lost right after an update): the failure text and "Try again", which reloads the page.
 */
export class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    // The page's own first screen would hide the way out.
    removeFirstScreen();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="kv-load-failure">
        <p role="alert">This part of the app could not be loaded.</p>
        <PlainButton onClick={() => window.location.reload()}>Try again</PlainButton>
      </div>
    );
  }
}
