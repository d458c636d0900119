// Composition root: picks the platform adapters, builds the services and mounts the app.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import {
  destinationSettings,
  withEndpointOverrides,
  TEST_ENDPOINTS_KEY,
  type EndpointOverrides,
} from './settings';

function storedEndpointOverrides(): EndpointOverrides | null {
  try {
    return JSON.parse(localStorage.getItem(TEST_ENDPOINTS_KEY) ?? 'null') as EndpointOverrides | null;
  } catch {
    return null;
  }
}

// Test builds point their endpoints at the tests' loopback servers; other builds ignore this.
export const settings = withEndpointOverrides(destinationSettings(), storedEndpointOverrides());

const app = createApp(App);
app.use(IonicVue, { mode: 'md', animated: false });
app.mount('#app');
