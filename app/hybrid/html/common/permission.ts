import { nativeBridge, type NativeBridge } from './native-bridge'

// Permission questions of the call pages. Android asks at run time; iOS asks at the first
// capture, so its two queries are offered to the pages but not used by Camera.

/** 1 granted, 0 refused this time, -1 refused for good; a record when the request failed. */
export type PermissionAnswer = 1 | 0 | -1 | { code: number; message: string }

export function requestAndroidPermission(
  permission: string,
  bridge: NativeBridge | undefined = nativeBridge(),
): Promise<PermissionAnswer> {
  return new Promise((resolve) => {
    if (!bridge) return resolve({ code: -1, message: 'no native bridge' })
    bridge.requestPermissions(
      [permission],
      (result) => {
        let answer: PermissionAnswer = 0
        for (const name of result.granted) {
          console.log('已获取的权限：' + name)
          answer = 1
        }
        for (const name of result.deniedPresent) {
          console.log('拒绝本次申请的权限：' + name)
          answer = 0
        }
        for (const name of result.deniedAlways) {
          console.log('永久拒绝申请的权限：' + name)
          answer = -1
        }
        resolve(answer)
      },
      (error) => {
        console.log('申请权限错误：' + error.code + ' = ' + error.message)
        resolve({ code: error.code, message: error.message })
      },
    )
  })
}

const IOS_DENY = 1684369017
const IOS_UNDETERMINED = 1970168948
const IOS_AUTHORIZED = 3

export function judgeIosPermissionRecord(bridge = nativeBridge()): boolean {
  const value = bridge?.recordPermission()
  const granted = value !== undefined && value !== IOS_DENY && value !== IOS_UNDETERMINED
  console.log(granted ? '麦克风权限已经开启' : '麦克风权限没有开启')
  return granted
}

export function judgeIosPermissionCamera(bridge = nativeBridge()): boolean {
  const granted = bridge?.authorizationStatus('vide') === IOS_AUTHORIZED
  console.log(granted ? '相机权限已经开启' : '相机权限没有开启')
  return granted
}
