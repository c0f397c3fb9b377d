// The screen toolkit's set-up: its configuration (the Android look on every platform) and its app element,
// which the first page draws as a plain element before this has run and which takes its part once it has.
// Every screen drawn with the toolkit's elements is loaded through `withToolkit`, so this has run before
// the first of them is made; the home shell's bar and first frame need none of it.
import { setupIonicReact } from '@ionic/react';
import { defineApp, defineElements } from './ionic';

setupIonicReact({ mode: 'md' });
defineElements(defineApp);
