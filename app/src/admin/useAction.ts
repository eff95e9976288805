import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api } from './api';

/**
 * An operator's action on what a panel shows: one at a time, a toast either way, the error
 * kept beside the form (what was typed stays), and the panel read again after a success.
 */
export function useAction(after: () => void | Promise<void>) {
  const busy = ref(false);
  const actionError = ref('');
  async function run(path: string, body: object, done: string): Promise<boolean> {
    busy.value = true;
    actionError.value = '';
    try {
      await api('POST', path, body);
      ElMessage.success(done);
      await after();
      return true;
    } catch (err) {
      actionError.value = (err as Error).message;
      ElMessage.error((err as Error).message);
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, actionError, run };
}
