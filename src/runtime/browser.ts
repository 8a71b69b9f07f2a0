// The browser's address, read and set by the pages that run in a plain browser tab.

export interface BrowserAddress {
  href(): string
  assign(url: string): void
}

export const realAddress: BrowserAddress = {
  href: () => location.href,
  assign: (url) => {
    location.href = url
  },
}

let address: BrowserAddress = realAddress

/** Replaces the address service (tests record instead of leaving the page). */
export function setBrowserAddress(a: BrowserAddress): void {
  address = a
}

/** The full address of the browser tab. */
export const getLocationHref = (): string => address.href()

/** Sends the browser tab to another address. */
export const setLocationHref = (url: string): void => address.assign(url)
