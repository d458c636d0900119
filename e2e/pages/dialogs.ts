// Test page: the web Dialogs port (Ionic's alerts) as the app makes them, with Ionic set up as the
// app sets it up.
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import { initialize } from '@ionic/core/components';
import { ionicDialogs } from '../../src/adapters/web/dialogs';

initialize({ mode: 'md', animated: false });
const dialogs = ionicDialogs(Promise.resolve());

Object.assign(window, { dialogs, dialogsReady: true });
