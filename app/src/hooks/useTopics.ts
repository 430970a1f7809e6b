/** Topic tagging of the publish page's body text, over the circle service. */
import { onBeforeUnmount, type Ref } from 'vue'
import { showToast } from '@/platform/ui'
import { circleApi } from '@/services/circle'
import { createTopicComposer } from '@/shared/topicComposer'

export function useTopics(text: Ref<string>) {
  const topics = createTopicComposer(text, {
    getHotTopics: () => circleApi.getHotTopics(),
    searchTopics: (keyword) => circleApi.searchTopics(keyword),
    toast: (title) => showToast({ title, icon: 'none' }),
    log: (message, error) => console.warn('[hooks/useTopics]', message, error),
  })
  onBeforeUnmount(topics.dispose)
  return topics
}
