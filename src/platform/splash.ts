/** Fades out the splash of index.html once the first screen has rendered. */
export function closeSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  splash.classList.add('closing')
  window.setTimeout(() => splash.remove(), 200)
}
