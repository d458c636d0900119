/*
 * Mounts the root component on the page's `#studio` element.
 */
import { createApp } from 'vue';
import App from './App.vue';
import './studio.css';

createApp(App).mount('#studio');
