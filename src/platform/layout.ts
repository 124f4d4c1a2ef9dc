// Layout units: 750 span the app's column (the window, or a phone-width column on a wide window).
export const APP_MAX_WIDTH_PX = 480

export function columnWidthPx(): number {
  return Math.min(window.innerWidth || APP_MAX_WIDTH_PX, APP_MAX_WIDTH_PX)
}

export function pxToUnits(px: number): number {
  return (px * 750) / columnWidthPx()
}

function safeAreaTopPx(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

/** How far a screen pushes its content down to clear the status bar, in layout units. */
export function topOffset(): number {
  return Math.round(pxToUnits(safeAreaTopPx()))
}
