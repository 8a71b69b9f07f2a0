/*
 * Opens the root address without signing in and expects the login page.
 */
import { road, onPage } from './lib'

road('a fresh start shows the sign-in page in the phone frame', async ({ page, base, shot }) => {
  await page.goto(base + '/')
  await onPage(page, 'pages/login/login')
  await shot('sign-in')
})
