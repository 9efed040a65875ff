import { createRouter, createWebHistory } from '@ionic/vue-router'
import { routes } from './routes'

export const router = createRouter({ history: createWebHistory(), routes })
