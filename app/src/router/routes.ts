import type { RouteRecordRaw } from 'vue-router'

// Every screen, under the path that names it. Pages load on demand so sign-in stays light.
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/login/login' },
  { path: '/pages/login/login', component: () => import('@/pages/login/login.vue') },
  { path: '/pages/register/register', component: () => import('@/pages/register/register.vue') },
  { path: '/pages/chat/chat', component: () => import('@/pages/chat/chat.vue') },
  { path: '/pages/chat/chat-box', component: () => import('@/pages/chat/chat-box.vue') },
  { path: '/pages/chat/chat-system', component: () => import('@/pages/chat/chat-system.vue') },
  {
    path: '/pages/chat/chat-system-content',
    component: () => import('@/pages/chat/chat-system-content.vue'),
  },
  {
    path: '/pages/chat/chat-private-video',
    component: () => import('@/pages/chat/chat-private-video.vue'),
  },
  {
    path: '/pages/chat/chat-group-video',
    component: () => import('@/pages/chat/chat-group-video.vue'),
  },
  { path: '/pages/friend/friend', component: () => import('@/pages/friend/friend.vue') },
  { path: '/pages/friend/friend-add', component: () => import('@/pages/friend/friend-add.vue') },
  { path: '/pages/common/user-info', component: () => import('@/pages/common/user-info.vue') },
  { path: '/pages/group/group', component: () => import('@/pages/group/group.vue') },
  { path: '/pages/group/group-info', component: () => import('@/pages/group/group-info.vue') },
  { path: '/pages/group/group-member', component: () => import('@/pages/group/group-member.vue') },
  { path: '/pages/group/group-edit', component: () => import('@/pages/group/group-edit.vue') },
  { path: '/pages/group/group-invite', component: () => import('@/pages/group/group-invite.vue') },
  { path: '/pages/mine/mine', component: () => import('@/pages/mine/mine.vue') },
  { path: '/pages/mine/mine-edit', component: () => import('@/pages/mine/mine-edit.vue') },
  { path: '/pages/mine/mine-password', component: () => import('@/pages/mine/mine-password.vue') },
  {
    path: '/pages/common/external-link',
    component: () => import('@/pages/common/external-link.vue'),
  },
  { path: '/pages/common/complaint', component: () => import('@/pages/common/complaint.vue') },
  { path: '/pages/mine/setting', component: () => import('@/pages/mine/setting.vue') },
  { path: '/pages/mine/gesture-lock', component: () => import('@/pages/mine/gesture-lock.vue') },
  { path: '/pages/mine/pin-code', component: () => import('@/pages/mine/pin-code.vue') },
  {
    path: '/pages/update/update-dialog',
    component: () => import('@/pages/update/update-dialog.vue'),
  },
  {
    path: '/pages/update/update-progress',
    component: () => import('@/pages/update/update-progress.vue'),
  },
  { path: '/:rest(.*)*', redirect: '/pages/login/login' },
]
