/*
 * Checks what notify hands to the Capacitor plugin, whose schedule is mocked so that the call is
 * only recorded and can be read back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LocalNotifications } from '@capacitor/local-notifications'
import { createBrowserNotifications } from './notifications'

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { schedule: vi.fn(async () => ({ notifications: [] })) },
}))
const schedule = vi.mocked(LocalNotifications.schedule)

beforeEach(() => schedule.mockClear())

describe('browser notifications', () => {
  it('puts the title and the text each in its own direction isolate', async () => {
    await createBrowserNotifications().notify({
      title: 'Bob\u202E',
      content: 'see\u202E you',
      payload: {},
      sound: 'system',
      cover: true,
    })
    const [shown] = schedule.mock.calls[0][0].notifications
    // U+202E would go on reversing whatever text follows it; the closing U+2069 ends it together
    // with the isolate.
    expect(shown.title).toBe('\u2068Bob\u202E\u2069')
    expect(shown.body).toBe('\u2068see\u202E you\u2069')
    expect(shown.sound).toBeUndefined()
  })
})
