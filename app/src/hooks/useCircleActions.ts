/** Join or leave a circle from a row or a page; one request at a time per instance. */
import { ref } from 'vue'
import { showToast } from '@/platform/ui'
import { circleApi, type CircleId } from '@/services/circle'

const SOURCE = 'hooks/useCircleActions'

export function useCircleActions() {
  const loading = ref(false)

  /** Returns the joined state after the attempt. */
  async function handleJoinOrExit(circleId: CircleId, isJoined: boolean): Promise<boolean> {
    if (loading.value) return isJoined
    const id = Number(circleId)
    if (!id || !Number.isFinite(id)) {
      showToast({ title: '圈子ID无效', icon: 'none' })
      return isJoined
    }
    loading.value = true
    try {
      if (isJoined) {
        await circleApi.exitCircle(id)
        showToast({ title: '已退出圈子', icon: 'success' })
        return false
      }
      await circleApi.joinCircle(id)
      showToast({ title: '已加入圈子', icon: 'success' })
      return true
    } catch (error) {
      console.error(SOURCE, '操作失败:', error)
      showToast({ title: isJoined ? '退出失败' : '加入失败', icon: 'none' })
      return isJoined
    } finally {
      loading.value = false
    }
  }

  return { loading, handleJoinOrExit }
}
