import { describe, expect, it } from 'vitest'
import type { Chat } from '@/common/records'
import { createFakePlatform } from '@/platform/fake'
import { refreshUnreadBadge, unreadTotal } from './unread-badge'

const chat = (unreadCount: number, deleted = false): Chat => ({
  type: 'PRIVATE',
  targetId: Math.floor(Math.random() * 1e9),
  showName: 'x',
  headImage: '',
  messages: [],
  unreadCount,
  lastContent: '',
  lastSendTime: 0,
  sendNickName: '',
  atMe: false,
  atAll: false,
  delete: deleted,
  stored: false,
})

describe('unreadTotal', () => {
  it('adds the unread counts of the chats still shown', () => {
    expect(unreadTotal([chat(2), chat(5, true), chat(1)])).toBe(3)
  })

  it('is 0 when every chat is removed', () => {
    expect(unreadTotal([chat(5, true)])).toBe(0)
  })
})

describe('refreshUnreadBadge', () => {
  it('sets the tab-bar badge and, on android, the icon badge', async () => {
    const p = createFakePlatform()
    p.osNameValue = 'android'
    refreshUnreadBadge(p, 3)
    expect(p.tabBadges.get(0)).toBe(3)
    await Promise.resolve()
    expect(p.iconBadge).toBe(3)
  })

  it('removes the tab-bar badge and sets the android icon badge to 0 when all is read', async () => {
    const p = createFakePlatform()
    p.osNameValue = 'android'
    refreshUnreadBadge(p, 3)
    refreshUnreadBadge(p, 0)
    expect(p.tabBadges.get(0) ?? 0).toBe(0)
    await Promise.resolve()
    expect(p.iconBadge).toBe(0)
  })

  it('leaves the icon badge alone elsewhere', () => {
    const p = createFakePlatform()
    p.osNameValue = 'ios'
    refreshUnreadBadge(p, 4)
    expect(p.iconBadge).toBeUndefined()
  })

  it('ignores a failure to remove the badge', () => {
    const p = createFakePlatform()
    p.badges.setTabBarBadge = () => {
      throw new Error('no tab bar')
    }
    expect(() => refreshUnreadBadge(p, 0)).not.toThrow()
  })
})
