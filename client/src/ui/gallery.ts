import { openImg } from '../host/index.ts'

/**
 * The picture-group facility: tapping a picture marked `data-gallery="group"` opens every
 * picture of that group full screen, starting at the tapped one.
 */
export function installGallery(root: Document = document): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('img[data-gallery]') : null
    if (!(target instanceof HTMLImageElement)) return
    const group = target.dataset.gallery ?? ''
    const pictures = [...root.querySelectorAll<HTMLImageElement>(`img[data-gallery="${CSS.escape(group)}"]`)]
    openImg(
      pictures.map((img) => img.currentSrc || img.src),
      pictures.indexOf(target),
    )
  })
}
