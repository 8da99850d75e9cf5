import { createApp } from 'vue';
// Components bring their own styles; the two shown by function calls need theirs named.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import App from './App.vue';
import './base.css';
import { installKeys } from './keys.ts';

installKeys(document);
createApp(App).mount('#app');
