// The update module's own texts, apart from the application catalogue: it also runs before
// the catalogue matters (the launch check) and keeps its wording with the module.

export type UpdateTextKey = keyof typeof zhHans

const zhHans = {
  'update.install': '正在安装文件...',
  'update.source': '应用资源更新完成！',
  'update.confirm': '确定',
  'update.cancel': '取消',
  'update.updating': '正在更新...',
  'update.ready': '正在准备环境，请稍后！',
  'update.download.failed': '下载失败！',
  'update.download.progress': '版本升级下载进度',
  'update.version.update.failed': '版本更新失败:',
  'update.check.updates': '检查更新',
  'update.check.updates.tip': '发现新版本，是否更新',
  'update.updates.tip': '更新提示',
  'update.updates.latest.version': '当前已是最新版本',
  'update.i.got.it': '知道了',
  'update.tips': '提示',
}

const en: Record<UpdateTextKey, string> = {
  'update.install': 'Installing files... ',
  'update.source': 'The application resource update is complete!',
  'update.confirm': 'Yes',
  'update.cancel': 'Cancel',
  'update.updating': 'Updating...',
  'update.ready': 'Preparing environment, please wait a moment!',
  'update.download.failed': 'Download failed!',
  'update.download.progress': 'Version Upgrade Download Progress',
  'update.version.update.failed': 'Update Failed:',
  'update.check.updates': 'Check for Updates',
  'update.check.updates.tip': 'A new version has been found, would you like to update?',
  'update.updates.tip': 'Update Tip',
  'update.updates.latest.version': 'The current version is the latest',
  'update.i.got.it': 'Got it',
  'update.tips': 'Tips',
}

/** The table for a locale: Chinese serves both Chinese scripts, English every other locale. */
export function updateTexts(locale: string): Readonly<Record<UpdateTextKey, string>> {
  return locale === 'zh-Hans' || locale === 'zh-Hant' ? zhHans : en
}
