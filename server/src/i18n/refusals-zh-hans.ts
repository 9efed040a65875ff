// Simplified Chinese for every refusal the server answers. The code writes its refusals in
// English; these templates are matched against them when a caller asks for Chinese. Braces mark
// the parts that vary: {n} a number, {plural} an English plural "s", {label} a field's name,
// {type} a kind of value, {duration} a time, {size} a file size, {what} a call signal, {text}
// anything else (a name, a reason, a list of values), kept as it is.

export const REFUSALS_ZH_HANS: readonly (readonly [english: string, chinese: string])[] = [
  // The envelope, the schemas, routing and limits.
  ['The request is too large.', '请求过大。'],
  ['The request body is not valid JSON.', '请求内容不是有效的 JSON。'],
  ['The request body must be sent as JSON.', '请求内容必须以 JSON 格式发送。'],
  ['The request could not be read.', '无法读取该请求。'],
  ['The request is not valid.', '请求无效。'],
  ['Too many requests. Please wait a moment.', '请求过于频繁，请稍候再试。'],
  ['Something went wrong on the server. Please try again later.', '服务器出错了，请稍后再试。'],
  [
    'The server cannot reach its database just now. Please try again in a moment.',
    '服务器暂时无法连接数据库，请稍后再试。',
  ],
  [
    'This server keeps its data in PostgreSQL: back it up with pg_dump (see docs/operations.md).',
    '此服务器的数据保存在 PostgreSQL 中：请用 pg_dump 备份（见 docs/operations.md）。',
  ],
  ['This request does not exist on the server.', '服务器上没有这个请求。'],
  ['This page may not open the message channel.', '此页面不能打开消息通道。'],
  [
    'Too many attempts from your address. Please wait {n} seconds and try again.',
    '来自您的地址的尝试次数过多，请等待 {n} 秒后再试。',
  ],
  ['{label} is required.', '缺少{label}。'],
  ['{label} must be {type}.', '{label}必须是{type}。'],
  ['{label} is too long: at most {n} characters.', '{label}太长：最多 {n} 个字符。'],
  ['{label} is too short: at least {n} characters.', '{label}太短：至少 {n} 个字符。'],
  ['{label} must not be empty.', '{label}不能为空。'],
  ['{label} must be at least {n}.', '{label}不能小于 {n}。'],
  ['{label} must be at most {n}.', '{label}不能大于 {n}。'],
  ['{label} must be one of: {text}.', '{label}必须是以下之一：{text}。'],
  ['{label} can hold at most {n} entries.', '{label}最多只能有 {n} 项。'],
  ['{label} must hold at least {n} entry.', '{label}至少要有 {n} 项。'],
  ['{label} must hold at least {n} entries.', '{label}至少要有 {n} 项。'],
  ['{label} must not repeat an entry.', '{label}不能有重复的项。'],
  ['{label} contains characters that are not allowed.', '{label}含有不允许的字符。'],
  ['{label} is not valid.', '{label}无效。'],
  ['{label} is too long.', '{label}太长。'],
  ['{label} must not contain control characters.', '{label}不能包含控制字符。'],
  [
    '{label} must not contain characters that change the direction of text.',
    '{label}不能包含改变文字方向的字符。',
  ],
  [
    '{label} must be an http(s) address or a path on this server.',
    '{label}必须是 http(s) 地址或本服务器上的路径。',
  ],
  ['{label} must not contain spaces.', '{label}不能包含空格。'],

  // Accounts and sign-in.
  ['The user name or password is incorrect.', '用户名或密码错误。'],
  ['The two passwords do not match.', '两次输入的密码不一致。'],
  ['This user name is already taken. Please choose another one.', '该用户名已被占用，请换一个。'],
  [
    'This user name looks too much like one that is already taken. Please choose another one.',
    '该用户名与已有的用户名过于相似，请换一个。',
  ],
  [
    'The user name mixes letters of different scripts, so it could pass for another name. Please use the letters of one script.',
    '用户名混用了不同文字的字母，可能被误认为其他用户名，请只使用一种文字的字母。',
  ],
  [
    'The user name may contain only letters, digits and the characters _ . - @ (no spaces).',
    '用户名只能包含字母、数字和字符 _ . - @（不能有空格）。',
  ],
  ['The user name is too short: at least {n} characters.', '用户名太短：至少 {n} 个字符。'],
  ['The user name is too long: at most {n} characters.', '用户名太长：最多 {n} 个字符。'],
  [
    'Too many failed attempts for this account. Please try again in {n} minute{plural}.',
    '该账号的失败尝试次数过多，请在 {n} 分钟后再试。',
  ],
  ['Your sign-in has expired. Please sign in again.', '登录已过期，请重新登录。'],
  ['Your sign-in is no longer valid. Please sign in again.', '登录已失效，请重新登录。'],
  [
    'You signed in on another device of the same kind, so this session has ended. Please sign in again.',
    '您已在另一台同类设备上登录，本次登录已结束，请重新登录。',
  ],
  [
    'For your safety this session has ended, because an old sign-in token was used again. Please sign in again.',
    '为了您的安全，本次登录已结束，因为一个旧的登录凭证被再次使用。请重新登录。',
  ],
  ['This account has been banned.', '该账号已被封禁。'],
  ['This account has been banned: {text}', '该账号已被封禁：{text}'],
  ['This account has been closed.', '该账号已注销。'],
  [
    'Your password was changed, so this session has ended. Please sign in again.',
    '您的密码已修改，本次登录已结束，请重新登录。',
  ],
  ['You signed out of this session. Please sign in again.', '您已退出本次登录，请重新登录。'],
  ['This session has ended. Please sign in again.', '本次登录已结束，请重新登录。'],
  ['The new password and its confirmation do not match.', '新密码与确认密码不一致。'],
  ['The new password must differ from the original password.', '新密码不能与原密码相同。'],
  ['The original password is incorrect.', '原密码错误。'],
  ['This account does not exist.', '该账号不存在。'],

  // Users and friends.
  ['This user does not exist.', '该用户不存在。'],
  ['There is no user named "{text}".', '没有名为“{text}”的用户。'],
  ['This user is already your friend.', '该用户已经是您的好友。'],
  ['This user is not your friend.', '该用户不是您的好友。'],
  ['You cannot add yourself as a friend.', '不能添加自己为好友。'],

  // Groups.
  ['This group does not exist.', '该群聊不存在。'],
  ['This group has been dissolved.', '该群聊已解散。'],
  ['You are not a member of this group.', '您不是该群聊的成员。'],
  ['This user is not a member of the group.', '该用户不是群成员。'],
  ['Only the group owner can change the auto-delete time.', '只有群主可以修改自动删除时间。'],
  ['Only the group owner can dissolve the group.', '只有群主可以解散群聊。'],
  ['Only the group owner can remove members.', '只有群主可以移除成员。'],
  [
    'The group owner cannot leave the group; dissolve it instead.',
    '群主不能退出群聊，请解散群聊。',
  ],
  [
    'The owner cannot remove himself; dissolve the group instead.',
    '群主不能移除自己，请解散群聊。',
  ],
  ['You can only invite your own friends to a group.', '只能邀请自己的好友加入群聊。'],
  ['A group can have at most {n} members.', '一个群聊最多只能有 {n} 名成员。'],

  // Messages.
  ['You can only send messages to your friends.', '只能给好友发送消息。'],
  ['This message type cannot be sent.', '不能发送这种类型的消息。'],
  ['The message is empty.', '消息不能为空。'],
  ['The message is too long: at most {n} characters.', '消息太长：最多 {n} 个字符。'],
  ['The message content is too long.', '消息内容太长。'],
  [
    'The content of a picture, file, voice or video message must be a JSON record.',
    '图片、文件、语音或视频消息的内容必须是 JSON 记录。',
  ],
  ['The local message id is too long.', '本地消息编号太长。'],
  [
    'This local message id was already used for another message.',
    '该本地消息编号已用于另一条消息。',
  ],
  ['This message does not exist.', '该消息不存在。'],
  ['This message cannot be recalled.', '该消息不能撤回。'],
  ['This message has already been recalled.', '该消息已被撤回。'],
  ['You can only recall messages you sent.', '只能撤回自己发送的消息。'],
  [
    'A message can only be recalled within {duration} of sending.',
    '消息只能在发送后 {duration}内撤回。',
  ],
  ['You can only delete messages of your own conversations.', '只能删除自己会话中的消息。'],

  // Uploads.
  [
    'Send the file as a multipart form with a part named "file".',
    '请以 multipart 表单发送文件，文件部分名为“file”。',
  ],
  ['No file was sent: put it in a part named "file".', '没有收到文件：请放在名为“file”的部分中。'],
  [
    'No picture was sent: put it in a part named "file".',
    '没有收到图片：请放在名为“file”的部分中。',
  ],
  ['No video was sent: put it in a part named "file".', '没有收到视频：请放在名为“file”的部分中。'],
  [
    'No voice clip was sent: put it in a part named "file".',
    '没有收到语音：请放在名为“file”的部分中。',
  ],
  ['The file is empty.', '文件是空的。'],
  ['The file is too large.', '文件太大。'],
  ['The file is too large: at most {size} is allowed.', '文件太大：最大允许 {size}。'],
  ['The file could not be read.', '无法读取该文件。'],
  ['The form has a part with a forbidden name.', '表单中有一个名称不允许的部分。'],
  ['The form has too many parts.', '表单的部分太多。'],
  [
    'The file is not a picture: JPEG, PNG, GIF and WebP pictures are accepted.',
    '该文件不是图片：支持 JPEG、PNG、GIF 和 WebP 图片。',
  ],
  ['The file is not a readable picture.', '该文件不是可读取的图片。'],
  [
    'The file is not a video: MP4, WebM and QuickTime videos are accepted.',
    '该文件不是视频：支持 MP4、WebM 和 QuickTime 视频。',
  ],
  [
    'The file is not a voice clip: WebM, Ogg, MP4, MP3, WAV and AAC audio are accepted.',
    '该文件不是语音：支持 WebM、Ogg、MP4、MP3、WAV 和 AAC 音频。',
  ],

  // Calls.
  ['You can only call your friends.', '只能呼叫好友。'],
  ['You cannot call yourself.', '不能呼叫自己。'],
  ['A signal cannot be sent to yourself.', '不能向自己发送信令。'],
  ['You are already in a call.', '您已在通话中。'],
  ['Calls through the call kit are not set up on this server.', '此服务器未开通通话组件。'],
  ['The user is busy on another call.', '对方正在另一个通话中。'],
  ['The user is not online.', '对方不在线。'],
  ['The user did not answer.', '对方无应答。'],
  ['The call has already ended.', '通话已结束。'],
  ['The call failed.', '通话失败。'],
  ['The call ended because the connection was lost.', '连接已断开，通话结束。'],
  ['The call was answered on another device.', '已在另一台设备上接听。'],
  ['The call was declined on another device.', '已在另一台设备上拒绝。'],
  ['This call is taking place on another device.', '该通话正在另一台设备上进行。'],
  ['You are not in a call with this user.', '您没有在与该用户通话。'],
  ['You are not in this call.', '您不在这个通话中。'],
  ['You were not invited to this call.', '您没有被邀请加入这个通话。'],
  ['Only the person called can accept.', '只有被呼叫的人可以接听。'],
  ['Only members of this group can take part in its call.', '只有群成员可以参加群通话。'],
  ['Only people in the call can invite others.', '只有通话中的人可以邀请其他人。'],
  ['That person is not in the call.', '此人不在通话中。'],
  ['A call is already running in this group: join it instead.', '该群已有通话在进行，请直接加入。'],
  ['There is no call running in this group.', '该群没有正在进行的通话。'],
  ['At most {n} people can take part in one call.', '一个通话最多只能有 {n} 人参加。'],
  ['Everyone you invited is busy on another call.', '您邀请的人都在其他通话中。'],
  ['Everyone else has left the call.', '其他人都已离开通话。'],
  ['Invite someone to call.', '请邀请至少一人通话。'],
  ['The {what} is missing or malformed.', '{what}缺失或格式错误。'],
  ['The {what} is too large.', '{what}太大。'],

  // The admin command line (on the server's own machine).
  ['The admin interface answers local callers only.', '管理接口只应答本机的调用。'],
  ['The admin key is missing or wrong.', '管理密钥缺失或错误。'],
  ['There is no such admin command.', '没有这个管理命令。'],
]

/** Names of fields and parts, as the refusals above name them ({label}). */
export const LABELS_ZH_HANS: Readonly<Record<string, string>> = {
  'The user name': '用户名',
  'The nickname': '昵称',
  'The password': '密码',
  'The repeated password': '确认密码',
  'The original password': '原密码',
  'The new password': '新密码',
  'The confirmation password': '确认密码',
  'The terminal code': '终端类型',
  'The picture address': '图片地址',
  'The thumbnail address': '缩略图地址',
  'The sex': '性别',
  'The signature': '个性签名',
  'The name': '名称',
  'The group name': '群聊名称',
  'The group id': '群聊编号',
  'The group picture address': '群聊头像地址',
  'The group thumbnail address': '群聊头像缩略图地址',
  'The friend id': '好友编号',
  'The list of friends': '好友列表',
  'The user id': '用户编号',
  'The receiver id': '接收者编号',
  'The message id': '消息编号',
  'The id': '编号',
  'The message type': '消息类型',
  'The message content': '消息内容',
  'The receipt flag': '回执标记',
  'The list of mentioned users': '提及的用户列表',
  'The local message id': '本地消息编号',
  'The auto-delete time': '自动删除时间',
  'The starting message id': '起始消息编号',
  'The starting sequence number': '起始序号',
  'The title': '标题',
  'The text': '文本',
  'The reason': '原因',
  'The number of seconds': '秒数',
  'The file name': '文件名',
  'The request body': '请求内容',
  'The query': '查询参数',
  'The address': '地址',
  'The request headers': '请求头',
  'The request': '请求',
}

/** Kinds of values ({type}). */
export const TYPES_ZH_HANS: Readonly<Record<string, string>> = {
  'a text': '文本',
  'a whole number': '整数',
  'a number': '数字',
  'true or false': 'true 或 false',
  'a list': '列表',
  'a record': '记录',
}

/** Call signals ({what}). */
export const SIGNALS_ZH_HANS: Readonly<Record<string, string>> = {
  offer: '呼叫描述（offer）',
  answer: '应答描述（answer）',
  candidate: '连接候选（candidate）',
}
