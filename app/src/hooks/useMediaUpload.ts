/** Picking and uploading pictures (stand-in until the upload plugin is wired). */
export interface UploadResult {
  url: string
  vid?: string
}
export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
}
export function useMediaUpload() {
  return {
    async chooseImage(_options: ChooseImageOptions = {}): Promise<string[]> {
      return []
    },
    async uploadFile(_path: string, _kind: 'image' | 'video'): Promise<UploadResult> {
      throw new Error('原生插件未安装')
    },
  }
}
