import { afterEach } from 'vitest'
import './domShims'
import { teardown } from './harness'
import { resetRouter, resetNet, resetUi, resetDevice, clearStorage, resetPrivacy, resetPay, setBrowserAddress, realAddress } from '../runtime'
import { resetHttp } from '../libs/http'
import { resetSettings } from '../config'
import { vi } from 'vitest'

afterEach(() => {
  // Server tests run without a browser environment.
  if (typeof localStorage === 'undefined') return
  teardown()
  resetRouter()
  resetNet()
  resetUi()
  resetDevice()
  resetPrivacy()
  resetPay()
  setBrowserAddress(realAddress)
  resetHttp()
  resetSettings()
  clearStorage()
  vi.useRealTimers()
})
