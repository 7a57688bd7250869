// The smallest app that does what the launch guide does: the reference for the first-screen figures.
import 'vant/es/style/base.css';
import { createApp } from 'vue';
import Guide from './Guide.vue';

createApp(Guide).mount('#app');
