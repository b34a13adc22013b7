// The staff console's start: Element Plus in Chinese, the router of its areas.

import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router'
import './console.css'

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console')
