// The yardstick of a screen open: Vue, one Vant button, and a tap that adds one element.
import { createApp } from 'vue';
import Floor from './Floor.vue';

createApp(Floor).mount('#app');
