// The phone shell's entry: the runtime is chosen (and the shell's stored values loaded) before the
// app's own entry runs, so the login is restored from the shell's storage.
import { runtimeMounted, startRuntime } from './platform/shell'

void startRuntime()
  .catch((error) => console.error('main', '[Shell] 原生运行时启动失败', error))
  .then(() => import('./main'))
  .then(runtimeMounted)
