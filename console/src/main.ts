/*
 * Creates the console's app, installs the router and mounts it on `#app`.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import App from './App.vue'
import { router } from './app/router.ts'
import './ui/theme.css'

createApp(App).use(router).mount('#app')
