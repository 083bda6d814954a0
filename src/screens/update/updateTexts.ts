// The update page's texts for the core's failure codes.
import { DownloadCode, ExtractCode } from '../../shared/codes.js';

export const UPDATE_CLOSE_QUESTION = '启动器正在更新，关闭将打断更新，是否关闭?';

/** The dialog text of a failed download, by its code. */
export function downloadFailureText(code: number | null): string {
  switch (code) {
    case DownloadCode.DOWNLOAD_FILE_ERROR:
      return '下载文件错误';
    case DownloadCode.NO_REQUEST_RESOURCES:
      return '未请求到游戏资源，请稍后重试';
    case DownloadCode.NET_ERROR:
      return '游戏文件下载错误，建议检查网络设置后重试';
    case DownloadCode.DISK_SPACE_NOT_ENOUGH:
      return '磁盘空间不足，建议清理空间后重试';
    default:
      return '下载失败';
  }
}

/** The dialog text of a failed unpacking, or '' for a code that shows nothing. */
export function extractFailureText(code: number | null): string {
  switch (code) {
    case ExtractCode.EXTRACT_FILE_ERROR:
      return '解压文件失败，请重试';
    case ExtractCode.EXE_7Z_FILE_MISSING:
      return '启动器缺少必要程序';
    case ExtractCode.DISK_SPACE_NOT_ENOUGH:
      return '磁盘空间不足，建议清理空间后重试';
    default:
      return '';
  }
}
