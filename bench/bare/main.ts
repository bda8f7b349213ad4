// The yardstick of the first-screen bench: Vue and the sign-in form's Vant components, nothing else.
import { createApp } from 'vue';
import Bare from './Bare.vue';

createApp(Bare).mount('#app');
