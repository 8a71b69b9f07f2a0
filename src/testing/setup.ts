/*
 * Runs before each test file, since vite.config.ts lists it under setupFiles. It registers the tap
 * directive for mounted components, then hooks in a cleanup after each test: the harness is torn
 * down first, then runtime state, settings and storage are reset, so the next test does not
 * inherit them.
 */
import { afterEach } from 'vitest'
import './domShims'
import { teardown } from './harness'
import {
  resetRouter,
  resetNet,
  resetUi,
  resetDevice,
  clearStorage,
  resetPrivacy,
  resetPay,
  setBrowserAddress,
  realAddress,
  setCanvasBackend,
  browserCanvas,
  setPhotoAlbum,
  browserAlbum,
  resetRecorder,
  resetAudio,
  resetRtc,
  setRtcInstance,
} from '../runtime'
import { resetHttp } from '../libs/http'
import { resetSettings } from '../config'
import { vi } from 'vitest'
import { config } from '@vue/test-utils'
import { vTap } from '../runtime/tap'

// Components mounted alone get the directive the app registers.
config.global.directives = { ...config.global.directives, tap: vTap }

afterEach(() => {
  // Server tests run without a browser environment.
  if (typeof localStorage === 'undefined') return
  teardown()
  resetRouter()
  resetNet()
  resetUi()
  resetDevice()
  resetRecorder()
  resetAudio()
  resetRtc()
  setRtcInstance(null)
  resetPrivacy()
  resetPay()
  setBrowserAddress(realAddress)
  setCanvasBackend(browserCanvas)
  setPhotoAlbum(browserAlbum)
  resetHttp()
  resetSettings()
  clearStorage()
  // A test that installed fake timers would otherwise leave them on for the next.
  vi.useRealTimers()
})
