// Sign-in providers. The WeChat stand-in answers an openid kept for this browser.

export interface AuthProvider {
  providers(): Promise<string[]>
  login(provider: string): Promise<{ openid: string }>
}

const OPENID_KEY = 'velorin.runtime.openid'

export const browserAuth: AuthProvider = {
  async providers() {
    return ['weixin']
  },
  async login(provider) {
    if (provider !== 'weixin') throw new Error('login:fail provider')
    let openid = localStorage.getItem(OPENID_KEY)
    if (!openid) {
      openid = 'wx-' + Math.random().toString(36).slice(2, 12)
      localStorage.setItem(OPENID_KEY, openid)
    }
    return { openid }
  },
}

let auth: AuthProvider = browserAuth

export function setAuthProvider(p: AuthProvider): void {
  auth = p
}

/** The platform's OAuth providers. */
export const getProviders = (): Promise<string[]> => auth.providers()

/** Signs in with a provider; rejects when refused. */
export const login = (provider: string): Promise<{ openid: string }> => auth.login(provider)
