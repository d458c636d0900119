// Composition root: picks the platform adapters, builds the services and mounts the app.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';

const app = createApp(App);
app.use(IonicVue, { mode: 'md', animated: false });
app.mount('#app');
