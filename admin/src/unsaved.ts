import { onUnmounted, reactive, ref, watchEffect } from 'vue';

// Forms with changes not yet saved. Leaving the screen (or the page) with one asks first.

const dirty = reactive(new Set<string>());
let serial = 0;

export const LEAVE_TEXT = '有未保存的修改，离开后将丢失。确定离开吗？';

/** True when nothing is unsaved, or the operator agrees to drop it. */
export function mayLeave(): boolean {
  if (dirty.size === 0 || window.confirm(LEAVE_TEXT)) {
    dirty.clear();
    return true;
  }
  return false;
}

/** Marks this screen's form as unsaved while `isDirty` says so, until the screen closes. */
export function useUnsaved(isDirty: () => boolean): void {
  const name = `form${++serial}`;
  watchEffect(() => {
    if (isDirty()) dirty.add(name);
    else dirty.delete(name);
  });
  onUnmounted(() => dirty.delete(name));
}

/**
 * A form opened on a record, or blank: unsaved while it is open and differs from how it opened.
 * `opened()` takes the form as it now stands as opened; `mayDrop()` asks before opening another.
 */
export function useOpenedForm(isOpen: () => boolean, text: () => string) {
  const opened = ref('');
  useUnsaved(() => isOpen() && text() !== opened.value);
  return {
    opened: () => {
      opened.value = text();
    },
    mayDrop: () => !isOpen() || text() === opened.value || window.confirm(LEAVE_TEXT),
  };
}

window.addEventListener('beforeunload', (event) => {
  if (dirty.size > 0) event.preventDefault();
});
