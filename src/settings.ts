// App-wide settings, fixed at build time.
export const appSettings = {
  displayName: 'Orvanta ai伴侣',
  language: 'zh-Hans',
  versionName: '1.0',
  versionCode: 100,
  requestTimeoutMs: 60000,
  socketTimeoutMs: 60000,
  uploadTimeoutMs: 60000,
  downloadTimeoutMs: 60000,
  background: '#F8F8F8',
}

const env = import.meta.env

/** Empty means the page's own origin. */
export const serviceOrigin: string = env.VITE_SERVICE_ORIGIN ?? 'https://service.orvanta.example:8456'
export const partnerId: string = env.VITE_PARTNER_ID ?? 'orvanta'
/** "android" starts the app as a simulated phone. */
export const simulatedPhone: string = env.VITE_SIMULATE_PHONE ?? ''

/** The operator named in the agreements, as its contact details are published. */
export const operator = {
  name: env.VITE_OPERATOR_NAME || 'Orvanta 智能科技有限公司',
  email: env.VITE_OPERATOR_EMAIL || 'support@orvanta.example',
  address: env.VITE_OPERATOR_ADDRESS || '上海市浦东新区示例路 1 号',
}
