// The shop's console: a desktop app of its own, built beside the phone client and served at /console/.
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs'
import 'element-plus/dist/index.css'
import App from './App.vue'
import './console.css'

createApp(App).use(ElementPlus, { locale: zhCn }).mount('#console')
