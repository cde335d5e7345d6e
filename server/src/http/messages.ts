/*
 * Holds the texts of the server's refusals in four languages and turns an id plus values into the
 * sentence a client reads. The table is the single source: the ids, the placeholder names a
 * thrower must fill and the envelope codes are all derived from it, so most slips in an entry or
 * at a throw show up at compile time. A refusal takes shape in two steps: `ApiError` looks up the
 * code and renders the English text when it is thrown, and `refusal` later picks a language from
 * the Accept-Language header and renders the same id and values again. Nothing here keeps state
 * between calls, so the functions may be called in any order.
 */
import { Codes } from './codes.ts';

/**
 * Every refusal the server answers, by id: its code and its text in each language. Texts hold
 * named placeholders ({name}, {max}) that the thrower fills; parameter and field names stay as
 * they are on the wire. The English texts are what clients and tests have always read.
 */
export const LANGUAGES = ['zh-Hans', 'zh-Hant', 'en', 'ja'] as const;
/**
 * Derived from the list above, so a language added there becomes a required key of `Entry`, and
 * the table stops compiling until every message has its text in it. `languageOfTag` needs its own
 * new case as well, since the compiler does not ask for one and the language could never be chosen
 * without it.
 */
export type Language = (typeof LANGUAGES)[number];
/**
 * What `pickLanguage` falls back to when the header is absent, empty or names nothing we have.
 * `ApiError` asks for 'en' by itself for its `message`, so changing this constant changes the
 * answers to such clients but not the text in the logs.
 */
export const DEFAULT_LANGUAGE: Language = 'en';

/**
 * Serves twice: the table is checked against it, and `codeOf` reads entries through it. The four
 * texts are mandatory because they come from a full `Record` over `Language`; only the code may be
 * left out.
 */
interface Entry extends Readonly<Record<Language, string>> {
  /** the envelope code; 2001 (refused) when not given */
  readonly code?: number;
}

/**
 * Two things at the end of this literal matter. `as const` keeps each text as its exact literal
 * type, without which the placeholder names could not be read out of it, and `satisfies` checks
 * every entry against `Entry` without widening it, so a missing language or a misspelt key is a
 * compile error. The compiler does not compare placeholders between languages: keep the names in
 * the translations equal to those in `en`. An id ending in "NotFound" is accepted by `notFound()`,
 * which passes no values, so the text of such an id has to do without placeholders.
 */
export const MESSAGES = {
  // --- transport
  malformedBody: {
    en: 'Malformed request body',
    'zh-Hans': '请求体格式错误',
    'zh-Hant': '請求內容格式錯誤',
    ja: 'リクエスト本文の形式が正しくありません',
  },
  requestTooLarge: {
    en: 'The request is too large',
    'zh-Hans': '请求过大',
    'zh-Hant': '請求過大',
    ja: 'リクエストが大きすぎます',
  },
  unsupportedContentType: {
    en: 'Unsupported content type',
    'zh-Hans': '不支持的内容类型',
    'zh-Hant': '不支援的內容類型',
    ja: 'サポートされていないコンテンツタイプです',
  },
  malformedRequest: {
    en: 'Malformed request',
    'zh-Hans': '请求格式错误',
    'zh-Hant': '請求格式錯誤',
    ja: 'リクエストの形式が正しくありません',
  },
  headersTooLarge: {
    en: 'The request headers are too large',
    'zh-Hans': '请求头过大',
    'zh-Hant': '請求標頭過大',
    ja: 'リクエストヘッダーが大きすぎます',
  },
  requestTimedOut: {
    en: 'The request took too long to arrive',
    'zh-Hans': '请求传输超时',
    'zh-Hant': '請求傳輸逾時',
    ja: 'リクエストの到着に時間がかかりすぎました',
  },
  internalError: {
    code: Codes.INTERNAL,
    en: 'The server could not complete the request',
    'zh-Hans': '服务器无法完成该请求',
    'zh-Hant': '伺服器無法完成此請求',
    ja: 'サーバーはリクエストを完了できませんでした',
  },
  tooManyRequests: {
    code: Codes.TOO_MANY_REQUESTS,
    en: 'Too many requests; please try again in {seconds} seconds',
    'zh-Hans': '请求过于频繁，请在 {seconds} 秒后重试',
    'zh-Hant': '請求過於頻繁，請在 {seconds} 秒後重試',
    ja: 'リクエストが多すぎます。{seconds} 秒後にもう一度お試しください',
  },
  storageFull: {
    code: Codes.STORAGE_FULL,
    en: 'The server has no room to store this; please try again later',
    'zh-Hans': '服务器存储空间已满，请稍后再试',
    'zh-Hant': '伺服器儲存空間已滿，請稍後再試',
    ja: 'サーバーの保存領域がいっぱいです。しばらくしてからもう一度お試しください',
  },
  unknownEndpoint: {
    en: 'Unknown endpoint',
    'zh-Hans': '未知的接口',
    'zh-Hant': '未知的介面',
    ja: '不明なエンドポイントです',
  },
  notFound: {
    en: 'Not found',
    'zh-Hans': '未找到',
    'zh-Hant': '找不到',
    ja: '見つかりません',
  },
  fileNotFound: {
    en: 'File not found',
    'zh-Hans': '文件不存在',
    'zh-Hant': '檔案不存在',
    ja: 'ファイルが見つかりません',
  },

  // --- parameters (names are wire names)
  paramRequired: {
    en: 'Parameter {name} is required',
    'zh-Hans': '缺少参数 {name}',
    'zh-Hant': '缺少參數 {name}',
    ja: 'パラメーター {name} は必須です',
  },
  paramRepeated: {
    en: 'Parameter {name} must be given once',
    'zh-Hans': '参数 {name} 只能提供一次',
    'zh-Hant': '參數 {name} 只能提供一次',
    ja: 'パラメーター {name} は一度だけ指定してください',
  },
  paramTooLong: {
    en: 'Parameter {name} is longer than {max} characters',
    'zh-Hans': '参数 {name} 超过 {max} 个字符',
    'zh-Hant': '參數 {name} 超過 {max} 個字元',
    ja: 'パラメーター {name} が {max} 文字を超えています',
  },
  paramsExclusive: {
    en: 'Send either {first} or {second}, not both',
    'zh-Hans': '{first} 和 {second} 只能提供其中一个',
    'zh-Hant': '{first} 和 {second} 只能提供其中一個',
    ja: '{first} と {second} はどちらか一方だけを指定してください',
  },
  descriptionTooLong: {
    en: 'The description is longer than {max} characters',
    'zh-Hans': '描述超过 {max} 个字',
    'zh-Hant': '描述超過 {max} 個字',
    ja: '説明が {max} 文字を超えています',
  },
  locationTooLong: {
    en: 'The location is longer than {max} characters',
    'zh-Hans': '问题区域超过 {max} 个字',
    'zh-Hant': '問題區域超過 {max} 個字',
    ja: '場所が {max} 文字を超えています',
  },
  passwordTooLong: {
    en: 'The password is longer than {max} characters',
    'zh-Hans': '密码超过 {max} 个字符',
    'zh-Hant': '密碼超過 {max} 個字元',
    ja: 'パスワードが {max} 文字を超えています',
  },
  phoneNumberTooLong: {
    en: 'The cell phone number is longer than {max} characters',
    'zh-Hans': '手机号码超过 {max} 个字符',
    'zh-Hant': '手機號碼超過 {max} 個字元',
    ja: '携帯電話番号が {max} 文字を超えています',
  },
  personNameTooLong: {
    en: 'The name searched for is longer than {max} characters',
    'zh-Hans': '搜索的姓名超过 {max} 个字',
    'zh-Hant': '搜尋的姓名超過 {max} 個字',
    ja: '検索する名前が {max} 文字を超えています',
  },
  paramNotOneOf: {
    en: 'Parameter {name} must be one of {values}',
    'zh-Hans': '参数 {name} 必须是以下之一：{values}',
    'zh-Hant': '參數 {name} 必須是下列之一：{values}',
    ja: 'パラメーター {name} は次のいずれかにしてください：{values}',
  },
  paramNotDateTime: {
    en: 'Parameter {name} must be a date "YYYY-MM-DD HH:mm:ss"',
    'zh-Hans': '参数 {name} 必须是日期 "YYYY-MM-DD HH:mm:ss"',
    'zh-Hant': '參數 {name} 必須是日期 "YYYY-MM-DD HH:mm:ss"',
    ja: 'パラメーター {name} は日付 "YYYY-MM-DD HH:mm:ss" にしてください',
  },
  entryTooLong: {
    en: 'An entry of {name} is longer than {max} characters',
    'zh-Hans': '{name} 中有一项超过 {max} 个字符',
    'zh-Hant': '{name} 中有一項超過 {max} 個字元',
    ja: '{name} の項目が {max} 文字を超えています',
  },
  paramTooManyEntries: {
    en: 'Parameter {name} has more than {max} entries',
    'zh-Hans': '参数 {name} 超过 {max} 项',
    'zh-Hant': '參數 {name} 超過 {max} 項',
    ja: 'パラメーター {name} の項目が {max} 個を超えています',
  },
  paramNotId: {
    en: 'Parameter {name} is not a valid id',
    'zh-Hans': '参数 {name} 不是有效的 ID',
    'zh-Hant': '參數 {name} 不是有效的 ID',
    ja: 'パラメーター {name} は有効な ID ではありません',
  },
  paramNotWholeNumber: {
    en: 'Parameter {name} must be a whole number',
    'zh-Hans': '参数 {name} 必须是整数',
    'zh-Hant': '參數 {name} 必須是整數',
    ja: 'パラメーター {name} は整数にしてください',
  },
  paramOutOfRange: {
    en: 'Parameter {name} must be between {min} and {max}',
    'zh-Hans': '参数 {name} 必须介于 {min} 和 {max} 之间',
    'zh-Hant': '參數 {name} 必須介於 {min} 和 {max} 之間',
    ja: 'パラメーター {name} は {min} から {max} の範囲にしてください',
  },
  paramNotBool: {
    en: 'Parameter {name} must be true or false',
    'zh-Hans': '参数 {name} 必须是 true 或 false',
    'zh-Hant': '參數 {name} 必須是 true 或 false',
    ja: 'パラメーター {name} は true または false にしてください',
  },
  paramNotEncoded: {
    en: 'Parameter {name} is not correctly encoded',
    'zh-Hans': '参数 {name} 编码不正确',
    'zh-Hant': '參數 {name} 編碼不正確',
    ja: 'パラメーター {name} のエンコードが正しくありません',
  },

  // --- login and account
  notLoggedIn: {
    code: Codes.UNAUTHORIZED,
    en: 'Not logged in or the login has ended',
    'zh-Hans': '未登录或登录已过期',
    'zh-Hant': '未登入或登入已過期',
    ja: 'ログインしていないか、ログインの有効期限が切れました',
  },
  wrongLogin: {
    code: Codes.LOGIN_FAILED,
    en: 'Wrong user name or password',
    'zh-Hans': '用户名或密码错误',
    'zh-Hant': '使用者名稱或密碼錯誤',
    ja: 'ユーザー名またはパスワードが正しくありません',
  },
  loginLocked: {
    code: Codes.LOGIN_LOCKED,
    en: 'Too many failed logins; please try again later',
    'zh-Hans': '登录失败次数过多，请稍后再试',
    'zh-Hant': '登入失敗次數過多，請稍後再試',
    ja: 'ログインの失敗が多すぎます。しばらくしてからもう一度お試しください',
  },
  accountNotFound: {
    en: 'Account not found',
    'zh-Hans': '账号不存在',
    'zh-Hant': '帳號不存在',
    ja: 'アカウントが見つかりません',
  },
  passwordTooShort: {
    en: 'The new password must have at least {min} characters',
    'zh-Hans': '新密码至少需要 {min} 个字符',
    'zh-Hant': '新密碼至少需要 {min} 個字元',
    ja: '新しいパスワードは {min} 文字以上にしてください',
  },
  currentPasswordWrong: {
    en: 'The current password is wrong',
    'zh-Hans': '当前密码错误',
    'zh-Hant': '目前的密碼錯誤',
    ja: '現在のパスワードが正しくありません',
  },
  phoneEmpty: {
    en: 'The cell phone number must not be empty',
    'zh-Hans': '手机号码不能为空',
    'zh-Hant': '手機號碼不能為空',
    ja: '携帯電話番号を入力してください',
  },
  accountNumberForm: {
    en: 'Enter a cell phone number of digits 0-9 or a mail address',
    'zh-Hans': '请输入由数字 0-9 组成的手机号码或邮箱地址',
    'zh-Hant': '請輸入由數字 0-9 組成的手機號碼或電子郵件地址',
    ja: '0～9 の数字の携帯電話番号またはメールアドレスを入力してください',
  },
  phoneTaken: {
    en: 'This cell phone number is already used by another account',
    'zh-Hans': '该手机号码已被其他账号使用',
    'zh-Hant': '此手機號碼已被其他帳號使用',
    ja: 'この携帯電話番号はすでに別のアカウントで使われています',
  },

  // --- desktop login by QR code
  qrCodeInvalid: {
    en: 'This QR code is not a valid desktop login code, or it has expired',
    'zh-Hans': '此二维码不是有效的电脑端登录码，或已过期',
    'zh-Hant': '此 QR 碼不是有效的電腦版登入碼，或已過期',
    ja: 'この QR コードは有効なデスクトップ用ログインコードではないか、期限が切れています',
  },
  ticketUnknown: {
    en: 'Unknown login ticket',
    'zh-Hans': '未知的登录凭证',
    'zh-Hant': '未知的登入憑證',
    ja: '不明なログインチケットです',
  },
  ticketUsed: {
    en: 'This login ticket was already used',
    'zh-Hans': '此登录凭证已被使用',
    'zh-Hant': '此登入憑證已被使用',
    ja: 'このログインチケットはすでに使用されています',
  },
  ticketExpired: {
    en: 'The login ticket has expired; show a new QR code',
    'zh-Hans': '登录凭证已过期，请显示新的二维码',
    'zh-Hant': '登入憑證已過期，請顯示新的 QR 碼',
    ja: 'ログインチケットの期限が切れました。新しい QR コードを表示してください',
  },

  // --- ids that do not exist or that the caller may not see
  projectNotFound: {
    en: 'Project not found',
    'zh-Hans': '项目不存在',
    'zh-Hant': '專案不存在',
    ja: 'プロジェクトが見つかりません',
  },
  issueNotFound: {
    en: 'Issue not found',
    'zh-Hans': '问题不存在',
    'zh-Hant': '問題不存在',
    ja: '問題が見つかりません',
  },
  alertNotFound: {
    en: 'Alert not found',
    'zh-Hans': '提醒消息不存在',
    'zh-Hant': '提醒訊息不存在',
    ja: 'アラートが見つかりません',
  },
  systemNoticeNotFound: {
    en: 'System announcement not found',
    'zh-Hans': '系统公告不存在',
    'zh-Hant': '系統公告不存在',
    ja: 'システムのお知らせが見つかりません',
  },
  projectNoticeNotFound: {
    en: 'Project announcement not found',
    'zh-Hans': '项目公告不存在',
    'zh-Hant': '專案公告不存在',
    ja: 'プロジェクトのお知らせが見つかりません',
  },
  pushRegistrationNotFound: {
    en: 'Push registration not found',
    'zh-Hans': '推送注册不存在',
    'zh-Hant': '推播註冊不存在',
    ja: 'プッシュ通知の登録が見つかりません',
  },

  // --- pointing out an issue and its workflow
  roleMayNotPointOut: {
    code: Codes.FORBIDDEN,
    en: 'Your role may not point out issues',
    'zh-Hans': '您的角色不能提出问题',
    'zh-Hant': '您的角色不能提出問題',
    ja: 'あなたのロールでは問題を指摘できません',
  },
  attachmentUnknown: {
    en: 'An attached file is unknown or was not uploaded by you',
    'zh-Hans': '有附件不存在或不是由您上传的',
    'zh-Hant': '有附件不存在或不是由您上傳的',
    ja: '添付ファイルが不明か、あなたがアップロードしたものではありません',
  },
  attachmentNotMedia: {
    en: 'An attached file is not a photo or video',
    'zh-Hans': '有附件不是照片或视频',
    'zh-Hant': '有附件不是照片或影片',
    ja: '写真でも動画でもない添付ファイルがあります',
  },
  rectifierNotMember: {
    en: 'A chosen rectifier is not a member of the project',
    'zh-Hans': '所选的整改人不是该项目的成员',
    'zh-Hant': '所選的整改人不是該專案的成員',
    ja: '選んだ是正担当者はこのプロジェクトのメンバーではありません',
  },
  rectifierWithoutRole: {
    en: 'A chosen rectifier has no role in the project',
    'zh-Hans': '所选的整改人在该项目中没有角色',
    'zh-Hant': '所選的整改人在該專案中沒有角色',
    ja: '選んだ是正担当者はこのプロジェクトで役割を持っていません',
  },
  rectifierRoleRefused: {
    en: 'Clients and consultants cannot be chosen as rectifiers',
    'zh-Hans': '业主和顾问不能被选为整改人',
    'zh-Hant': '業主和顧問不能被選為整改人',
    ja: '施主とコンサルタントは是正担当者に選べません',
  },
  typeNotInProject: {
    en: 'The problem type does not belong to the project',
    'zh-Hans': '问题类型不属于该项目',
    'zh-Hant': '問題類型不屬於該專案',
    ja: 'この問題の種類はプロジェクトに属していません',
  },
  subTypeNotInType: {
    en: 'The problem sub-type does not belong to the problem type',
    'zh-Hans': '问题子类型不属于该问题类型',
    'zh-Hant': '問題子類型不屬於該問題類型',
    ja: 'この問題のサブタイプは問題の種類に属していません',
  },
  workTypeNotInProject: {
    en: 'The type of work does not belong to the project',
    'zh-Hans': '工事类型不属于该项目',
    'zh-Hant': '工事類型不屬於該專案',
    ja: 'この工種はプロジェクトに属していません',
  },
  drawingNotInProject: {
    en: 'The drawing does not belong to the project',
    'zh-Hans': '图纸不属于该项目',
    'zh-Hant': '圖紙不屬於該專案',
    ja: 'この図面はプロジェクトに属していません',
  },
  groupNotInProject: {
    en: 'The group does not belong to the project',
    'zh-Hans': '该小组不属于该项目',
    'zh-Hant': '該小組不屬於該專案',
    ja: 'このグループはプロジェクトに属していません',
  },
  photosOrVideo: {
    en: 'Attach either photos or one video, not both',
    'zh-Hans': '请附上照片或一个视频，不能同时附上两者',
    'zh-Hant': '請附上照片或一支影片，不能同時附上兩者',
    ja: '写真か動画 1 本のどちらかを添付してください（両方は添付できません）',
  },
  tooManyPhotos: {
    en: 'Attach at most {max} photos',
    'zh-Hans': '最多只能附上 {max} 张照片',
    'zh-Hant': '最多只能附上 {max} 張照片',
    ja: '添付できる写真は {max} 枚までです',
  },
  mediaRequired: {
    en: 'Attach photos or a video',
    'zh-Hans': '请附上照片或视频',
    'zh-Hant': '請附上照片或影片',
    ja: '写真または動画を添付してください',
  },
  rectifierRequired: {
    en: 'Choose at least one rectifier',
    'zh-Hans': '请至少选择一名整改人',
    'zh-Hant': '請至少選擇一名整改人',
    ja: '是正担当者を 1 人以上選んでください',
  },
  tooManyFiles: {
    en: 'Attach at most {max} files',
    'zh-Hans': '最多只能附上 {max} 个文件',
    'zh-Hant': '最多只能附上 {max} 個檔案',
    ja: '添付できるファイルは {max} 個までです',
  },
  issueChanged: {
    en: 'The issue was changed meanwhile; please reload it',
    'zh-Hans': '该问题已被他人更改，请重新加载',
    'zh-Hant': '該問題已被他人變更，請重新載入',
    ja: 'この問題はその間に変更されました。再読み込みしてください',
  },
  actionNotAllowed: {
    en: 'This action is not allowed for you on the current step of the issue',
    'zh-Hans': '在该问题的当前步骤，您不能执行此操作',
    'zh-Hant': '在該問題的目前步驟，您不能執行此操作',
    ja: '問題の現在のステップでは、この操作は許可されていません',
  },
  nextLevelRectifierRequired: {
    en: 'Choose at least one next-level rectifier',
    'zh-Hans': '请至少选择一名下级整改人',
    'zh-Hant': '請至少選擇一名下級整改人',
    ja: '次の是正担当者を 1 人以上選んでください',
  },
  revokeNotAllowed: {
    en: 'Only the creator may revoke an issue, and only before it was rectified',
    'zh-Hans': '只有创建人可以撤回问题，且只能在整改之前撤回',
    'zh-Hant': '只有建立者可以撤回問題，且只能在整改之前撤回',
    ja: '問題を取り下げられるのは作成者だけで、是正される前に限ります',
  },

  // --- statistics
  statisticsRangeReversed: {
    en: 'startTime must not be after endTime',
    'zh-Hans': 'startTime 不能晚于 endTime',
    'zh-Hant': 'startTime 不能晚於 endTime',
    ja: 'startTime は endTime より後にできません',
  },
  noStatisticsPermission: {
    code: Codes.FORBIDDEN,
    en: 'No permission to see the statistics',
    'zh-Hans': '没有查看统计的权限',
    'zh-Hant': '沒有查看統計的權限',
    ja: '統計を見る権限がありません',
  },
  reportUnavailable: {
    code: Codes.INTERNAL,
    en: 'The report cannot be made on this server now',
    'zh-Hans': '服务器暂时无法生成报告',
    'zh-Hant': '伺服器暫時無法生成報告',
    ja: 'このサーバーでは現在レポートを作成できません',
  },
  reportBusy: {
    code: Codes.TOO_MANY_REQUESTS,
    en: 'A report is being made; please try again shortly',
    'zh-Hans': '正在生成报告，请稍后再试',
    'zh-Hant': '正在生成報告，請稍後再試',
    ja: 'レポートを作成中です。しばらくしてからもう一度お試しください',
  },

  // --- uploads (field names are wire names)
  fileTypeRefused: {
    code: Codes.FILE_REFUSED,
    en: 'Only photos (JPEG, PNG, GIF, WebP) and videos (MP4, MOV, WebM) can be uploaded',
    'zh-Hans': '只能上传照片（JPEG、PNG、GIF、WebP）和视频（MP4、MOV、WebM）',
    'zh-Hant': '只能上傳照片（JPEG、PNG、GIF、WebP）和影片（MP4、MOV、WebM）',
    ja: 'アップロードできるのは写真（JPEG、PNG、GIF、WebP）と動画（MP4、MOV、WebM）だけです',
  },
  photoLargerThanMiB: {
    code: Codes.FILE_REFUSED,
    en: 'The photo is larger than {size} MiB',
    'zh-Hans': '照片超过 {size} MiB',
    'zh-Hant': '照片超過 {size} MiB',
    ja: '写真が {size} MiB を超えています',
  },
  photoLargerThanBytes: {
    code: Codes.FILE_REFUSED,
    en: 'The photo is larger than {size} bytes',
    'zh-Hans': '照片超过 {size} 字节',
    'zh-Hant': '照片超過 {size} 位元組',
    ja: '写真が {size} バイトを超えています',
  },
  videoLargerThanMiB: {
    code: Codes.FILE_REFUSED,
    en: 'The video is larger than {size} MiB',
    'zh-Hans': '视频超过 {size} MiB',
    'zh-Hant': '影片超過 {size} MiB',
    ja: '動画が {size} MiB を超えています',
  },
  videoLargerThanBytes: {
    code: Codes.FILE_REFUSED,
    en: 'The video is larger than {size} bytes',
    'zh-Hans': '视频超过 {size} 字节',
    'zh-Hant': '影片超過 {size} 位元組',
    ja: '動画が {size} バイトを超えています',
  },
  fileEmpty: {
    code: Codes.FILE_REFUSED,
    en: 'The file is empty',
    'zh-Hans': '文件为空',
    'zh-Hant': '檔案是空的',
    ja: 'ファイルが空です',
  },
  pictureUnreadable: {
    code: Codes.FILE_REFUSED,
    en: 'The picture could not be read; it may be damaged or incomplete',
    'zh-Hans': '无法读取该图片，图片可能已损坏或不完整',
    'zh-Hant': '無法讀取該圖片，圖片可能已損壞或不完整',
    ja: '写真を読み込めませんでした。破損しているか不完全な可能性があります',
  },
  pictureTooManyPixels: {
    code: Codes.FILE_REFUSED,
    en: 'The picture has more than {max} megapixels',
    'zh-Hans': '图片超过 {max} 百万像素',
    'zh-Hant': '圖片超過 {max} 百萬像素',
    ja: '写真が {max} メガピクセルを超えています',
  },
  videoUnreadable: {
    code: Codes.FILE_REFUSED,
    en: 'The video could not be read; it may be damaged or incomplete',
    'zh-Hans': '无法读取该视频，视频可能已损坏或不完整',
    'zh-Hant': '無法讀取該影片，影片可能已損壞或不完整',
    ja: '動画を読み込めませんでした。破損しているか不完全な可能性があります',
  },
  videoTooLong: {
    code: Codes.FILE_REFUSED,
    en: 'The video is longer than {max} seconds',
    'zh-Hans': '视频长度超过 {max} 秒',
    'zh-Hant': '影片長度超過 {max} 秒',
    ja: '動画が {max} 秒を超えています',
  },
  uploadNotMultipart: {
    code: Codes.FILE_REFUSED,
    en: 'Send the file as a multipart upload in the field "{field}"',
    'zh-Hans': '请以 multipart 方式在字段 "{field}" 中上传文件',
    'zh-Hant': '請以 multipart 方式在欄位 "{field}" 中上傳檔案',
    ja: 'ファイルは multipart 形式でフィールド "{field}" に入れて送ってください',
  },
  uploadUnreadable: {
    code: Codes.FILE_REFUSED,
    en: 'The upload could not be read',
    'zh-Hans': '无法读取上传的内容',
    'zh-Hant': '無法讀取上傳的內容',
    ja: 'アップロードされた内容を読み取れませんでした',
  },
  uploadWithoutFile: {
    code: Codes.FILE_REFUSED,
    en: 'No file was sent in the field "{field}"',
    'zh-Hans': '字段 "{field}" 中没有文件',
    'zh-Hant': '欄位 "{field}" 中沒有檔案',
    ja: 'フィールド "{field}" にファイルがありません',
  },
  uploadWrongField: {
    code: Codes.FILE_REFUSED,
    en: 'Send the file in the field "{field}"',
    'zh-Hans': '请在字段 "{field}" 中上传文件',
    'zh-Hant': '請在欄位 "{field}" 中上傳檔案',
    ja: 'ファイルはフィールド "{field}" に入れて送ってください',
  },

  // --- recordings for dictation
  recordingEmpty: {
    code: Codes.FILE_REFUSED,
    en: 'The recording is empty; hold the microphone button while speaking',
    'zh-Hans': '录音为空，请按住麦克风按钮说话',
    'zh-Hant': '錄音是空的，請按住麥克風按鈕說話',
    ja: '録音が空です。マイクのボタンを押したまま話してください',
  },
  recordingTooLong: {
    code: Codes.FILE_REFUSED,
    en: 'The recording is longer than {max} seconds',
    'zh-Hans': '录音超过 {max} 秒',
    'zh-Hant': '錄音超過 {max} 秒',
    ja: '録音が {max} 秒を超えています',
  },
  recordingTooLarge: {
    code: Codes.FILE_REFUSED,
    en: 'The recording is larger than {size} MiB',
    'zh-Hans': '录音超过 {size} MiB',
    'zh-Hant': '錄音超過 {size} MiB',
    ja: '録音が {size} MiB を超えています',
  },
  recordingUnreadable: {
    code: Codes.FILE_REFUSED,
    en: 'The recording could not be read; only WAV and MP3 recordings are taken',
    'zh-Hans': '无法读取录音，仅支持 WAV 和 MP3 录音',
    'zh-Hant': '無法讀取錄音，僅支援 WAV 和 MP3 錄音',
    ja: '録音を読み取れませんでした。使えるのは WAV と MP3 の録音だけです',
  },
  recordingNotUsable: {
    code: Codes.FILE_REFUSED,
    en: 'The recording could not be used; please record again or type the text',
    'zh-Hans': '这段录音无法使用，请重新录音或直接输入文字',
    'zh-Hant': '這段錄音無法使用，請重新錄音或直接輸入文字',
    ja: 'この録音は使えませんでした。録音し直すか、文字を入力してください',
  },
  recordingRateRefused: {
    code: Codes.FILE_REFUSED,
    en: 'Recordings with a sample rate of {rate} Hz are not taken',
    'zh-Hans': '不支持采样率为 {rate} Hz 的录音',
    'zh-Hant': '不支援取樣率為 {rate} Hz 的錄音',
    ja: 'サンプリングレート {rate} Hz の録音は使えません',
  },

  // --- speech and translation engines
  translationNotConfigured: {
    code: Codes.NOT_CONFIGURED,
    en: 'Translation is not configured on this server',
    'zh-Hans': '此服务器未配置翻译服务',
    'zh-Hant': '此伺服器未設定翻譯服務',
    ja: 'このサーバーでは翻訳が設定されていません',
  },
  translationTextRefused: {
    code: Codes.FILE_REFUSED,
    en: 'This text could not be translated',
    'zh-Hans': '这段文字无法翻译',
    'zh-Hant': '這段文字無法翻譯',
    ja: 'この文章は翻訳できませんでした',
  },
  speechNotConfigured: {
    code: Codes.NOT_CONFIGURED,
    en: 'Voice input is not set up on this server; please type the text',
    'zh-Hans': '此服务器尚未开通语音输入，请直接输入文字',
    'zh-Hant': '此伺服器尚未開通語音輸入，請直接輸入文字',
    ja: 'このサーバーでは音声入力が設定されていません。文字を入力してください',
  },
  speechUnavailable: {
    code: Codes.UNAVAILABLE,
    en: 'Voice input is unavailable at the moment; please try again later or type the text',
    'zh-Hans': '语音输入暂时不可用，请稍后再试或直接输入文字',
    'zh-Hant': '語音輸入暫時無法使用，請稍後再試或直接輸入文字',
    ja: '音声入力は現在利用できません。しばらくしてからもう一度お試しいただくか、文字を入力してください',
  },
  speechBusy: {
    code: Codes.UNAVAILABLE,
    en: 'Voice input is busy; please try again in a moment',
    'zh-Hans': '语音输入繁忙，请稍后再试',
    'zh-Hant': '語音輸入忙碌中，請稍後再試',
    ja: '音声入力が混み合っています。少し待ってからもう一度お試しください',
  },
  translationUnavailable: {
    code: Codes.UNAVAILABLE,
    en: 'Translation is unavailable at the moment; please try again later',
    'zh-Hans': '翻译服务暂时不可用，请稍后再试',
    'zh-Hant': '翻譯服務暫時無法使用，請稍後再試',
    ja: '翻訳は現在利用できません。しばらくしてからもう一度お試しください',
  },
} as const satisfies Record<string, Entry>;

/**
 * The ids are exactly the table's keys, so removing or renaming an entry breaks the compilation of
 * each typed use of it. That is also why the lookups below do without a check for an unknown id.
 */
export type MessageId = keyof typeof MESSAGES;

/** The placeholder names of a text: "Parameter {name} is longer than {max}" -> "name" | "max". */
type NamesIn<S extends string> = S extends `${string}{${infer N}}${infer Rest}` ? N | NamesIn<Rest> : never;
/**
 * The English text alone decides which values a thrower owes. For `paramsExclusive`, "Send either
 * {first} or {second}, not both", the type above takes "first", goes on with the rest of the text,
 * takes "second", finds no further brace and ends with `never`, which leaves "first" | "second". A
 * text without braces gives `never` at once, and `ValuesArg` turns that into an empty argument
 * list; it wraps both sides in a tuple because a bare `never` would be distributed over and yield
 * `never` instead of `[]`.
 */
export type PlaceholderOf<Id extends MessageId> = NamesIn<(typeof MESSAGES)[Id]['en']>;
/**
 * The loose form, used once the exact names no longer matter. `ApiError` checks its arguments
 * against `ValuesArg` and then stores them as this, so code that calls `renderMessage` directly
 * gets no compile-time check that the names fit the message.
 */
export type MessageValues = Readonly<Record<string, string | number>>;
/** What a message needs besides its id: nothing, or a value for each placeholder. */
export type ValuesArg<Id extends MessageId> = [PlaceholderOf<Id>] extends [never]
  ? []
  : [values: Readonly<Record<PlaceholderOf<Id>, string | number>>];

/**
 * Gives the envelope code that `ApiError` stores when it is built: `wrongLogin` yields
 * `Codes.LOGIN_FAILED`, while `malformedBody`, which names no code, yields `Codes.REFUSED`.
 */
export function codeOf(id: MessageId): number {
  // The cast is needed because the literal types of entries without a code have no such property,
  // so reading it from the union would not compile. It widens the type and changes nothing at run
  // time.
  return (MESSAGES[id] as Entry).code ?? Codes.REFUSED;
}

/**
 * Matches a brace pair around letters, digits and underscores, and captures the name. Keep
 * placeholder names within that set: the type-level reader takes whatever stands between the
 * braces, so a name with a hyphen would be demanded from the thrower and yet never replaced. The
 * global flag is what lets `replace` fill every placeholder; `replace` also starts from the
 * beginning each time, so sharing the one expression between calls is fine, whereas `test` or
 * `exec` would carry a position over from one call to the next.
 */
const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Called twice in the life of a refusal, with 'en' when the error is created and with the client's
 * language when it is answered. With `tooManyRequests`, 'en' and { seconds: 30 } it gives "Too
 * many requests; please try again in 30 seconds".
 */
export function renderMessage(id: MessageId, language: Language, values?: MessageValues): string {
  // Cannot be undefined for a typed id and language, since the table is checked to have all four
  // texts in each entry.
  const text = MESSAGES[id][language];
  // Without values the text goes out as written, braces included. For messages that have
  // placeholders, `ValuesArg` is what keeps an `ApiError` from getting here empty-handed.
  if (!values) return text;
  // A function rather than a replacement string, so that a value holding "$&" or "$1" is inserted
  // literally instead of being read as a pattern. The text is gone through once, so a value that
  // itself contains "{max}" is not expanded. The own-property test keeps a name such as
  // "constructor" from finding something inherited, and a name without a value leaves its
  // placeholder visible. Testing for presence, not truthiness, lets 0 be printed as "0".
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

// Accept-Language is read only when a refusal is answered; a longer header is cut here.
const MAX_HEADER = 512;
/**
 * Ranges after the sixteenth are not looked at, whatever their weight.
 */
const MAX_RANGES = 16;

/**
 * The language of the best-weighted range of an Accept-Language header that we have: "zh-TW",
 * "zh-HK", "zh-MO" and "zh-Hant..." are traditional Chinese, other "zh" simplified (an explicit
 * script wins over the region: "zh-Hans-HK" is simplified); "ja"; "en". A range with q=0 or a
 * malformed weight is not acceptable; "*" or no fitting range gives English.
 */
export function pickLanguage(header: string | string[] | undefined): Language {
  // A header given as several values means the same as one comma-separated list, so joining them
  // lets the loop below treat both forms alike, with weights compared across all values.
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return DEFAULT_LANGUAGE;
  // The best range so far and its weight. Starting the weight at 0 makes a range with q=0 lose the
  // comparison below, so it needs no test of its own.
  let best: Language | undefined;
  let bestQ = 0;
  // The text is cut before it is split, so the work stays bounded however long the header is. The
  // limit given to `split` drops the surplus pieces; it does not leave them joined in the last
  // one.
  const ranges = text.slice(0, MAX_HEADER).split(',', MAX_RANGES);
  for (const range of ranges) {
    // In "zh-TW;q=0.8" the tag is "zh-TW" and the one parameter is "q=0.8". An empty piece, as in
    // "ja,,en", gives an empty tag, which matches no language further down.
    const [tag = '', ...params] = range.split(';');
    // A range without a weight counts as 1, the default in HTTP, so "ja, en;q=0.9" gives Japanese.
    let q = 1;
    for (const p of params) {
      // A parameter without "=" gets an empty value. A lone "q" therefore fails the weight pattern
      // and ends up as 0, not as the default 1.
      const [name = '', value = ''] = p.split('=');
      // Spaces and upper case around the name are tolerated, and other parameters leave the weight
      // alone. The pattern below takes 0 to 1 with at most three decimals: "0.8" and "1.000" pass,
      // while "1.5", "-1" and "0.1234" turn into 0. Checking before `Number` also keeps NaN out,
      // which would slip through the comparison after the loop, since `NaN <= bestQ` is false.
      if (name.trim().toLowerCase() !== 'q') continue;
      // a weight that is no weight makes the range unusable
      q = /^\s*(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)\s*$/.test(value) ? Number(value) : 0;
    }
    // equal weights keep the header's order
    if (q <= bestQ) continue;
    // Reached only by a range that outweighs the best so far. The trim matters because lists are
    // usually written with a space after the comma: "ja, en" splits into "ja" and " en".
    const language = languageOfTag(tag.trim());
    // The weight rises only together with a language we have. In "fr, ja;q=0.8, en;q=0.9" French
    // weighs 1 but is unknown and leaves the best weight at 0; Japanese then sets it to 0.8 and
    // English overtakes with 0.9. Were the weight raised for French too, neither of the others
    // could win and the answer would fall back to the default.
    if (language) {
      best = language;
      bestQ = q;
    }
  }
  // Still undefined when each range was unknown, unacceptable or a bare "*".
  return best ?? DEFAULT_LANGUAGE;
}

/**
 * Maps one tag to a language we have, or to undefined so that `pickLanguage` goes on to the next
 * range. It knows nothing of weights.
 */
function languageOfTag(tag: string): Language | undefined {
  // Tags are compared without regard to case, and an underscore separates like a hyphen, so
  // "zh_TW" and "ZH-tw" both become "zh" and "tw". The first part must match as a whole: "eng" is
  // not taken for "en".
  const [primary, ...rest] = tag.toLowerCase().split(/[-_]/);
  switch (primary) {
    // Region and script are ignored for English and Japanese, so "en-GB" and "en-US" read the same
    // text.
    case 'en':
      return 'en';
    case 'ja':
      return 'ja';
    case 'zh': {
      // Four characters mark a script subtag, as opposed to a region of two letters or three
      // digits, so the script is recognised by length wherever it stands: "zh-Hant-HK" has the
      // parts "hant" and "hk", and "hant" is found.
      const script = rest.find((s) => s.length === 4);
      // A script settles the matter before any region is looked at, and one other than "hant"
      // counts as simplified. Swapping this with the next line would turn "zh-Hans-HK" into
      // traditional.
      if (script) return script === 'hant' ? 'zh-Hant' : 'zh-Hans';
      // Without a script the region decides, at any position: "zh-yue-HK" is traditional thanks to
      // its last part. Plain "zh" and "zh-SG" have none of the three regions and become
      // simplified.
      return rest.some((s) => s === 'tw' || s === 'hk' || s === 'mo') ? 'zh-Hant' : 'zh-Hans';
    }
    // Takes in "*", the empty tag and languages without texts. Returning the default language here
    // instead would let "fr" win as English over a later "ja;q=0.8".
    default:
      return undefined;
  }
}
