/** Topic tagging of the publish page's body text, over the circle service. */
import { getCurrentScope, onScopeDispose, type Ref } from 'vue'
import { showToast } from '@/platform/ui'
import { circleApi } from '@/services/circle'
import { createTopicComposer } from '@moriva/contracts/topicComposer'

export function useTopics(text: Ref<string>) {
  const topics = createTopicComposer(text, {
    getHotTopics: () => circleApi.getHotTopics(),
    searchTopics: (keyword) => circleApi.searchTopics(keyword),
    toast: (title) => showToast({ title, icon: 'none' }),
    log: (message, error) => console.warn('[hooks/useTopics]', message, error),
  })
  // Its suggestion timer ends with the page (or any scope) that uses it.
  if (getCurrentScope()) onScopeDispose(topics.dispose)
  return topics
}
