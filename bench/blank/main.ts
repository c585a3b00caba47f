import { createApp, h } from 'vue';

// the smallest Vue app that renders something: the floor every screen's load is compared with
createApp({ render: () => h('p', 'blank') }).mount('#app');
