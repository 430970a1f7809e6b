/** The kit's full-screen preview, fetched on the first preview: no first screen draws it. */
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style/index'

export function showPreview(images: string[], start: number): void {
  showImagePreview({ images, startPosition: start, closeable: true, showIndex: images.length > 1, maxZoom: 4, className: 'app-image-preview' })
}
