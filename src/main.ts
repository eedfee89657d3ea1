import { createApp } from 'vue'
import App from './App.vue'
import { boot } from './shell/boot'

createApp(App).mount('#app')
void boot()
