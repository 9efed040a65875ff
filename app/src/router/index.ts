/*
 * Builds the router over browser history and runs dropInstanceOnStart before each navigation.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { dropInstanceOnStart, routes } from './routes'

export const router = createRouter({ history: createWebHistory(), routes })
router.beforeEach(dropInstanceOnStart)
