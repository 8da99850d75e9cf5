import { computed, ref } from 'vue';
import { mayLeave } from './unsaved.ts';

// Screens are addressed by the hash ("#/readers/12", "#/catalogue?area=3&page=2"), so the server
// serves one page for all of them, and a list's filters and page survive a reload.

const hash = ref(location.hash);
window.addEventListener('hashchange', () => {
  // Unsaved input asks before its screen goes; kept, the address goes back to the screen.
  if (location.hash !== hash.value && !mayLeave()) {
    history.replaceState(null, '', hash.value || '#/');
    return;
  }
  hash.value = location.hash;
});

export const route = computed(() => {
  const [path = '', search = ''] = hash.value.replace(/^#\/?/, '').split('?');
  const [name = '', id = ''] = path.split('/');
  return {
    name,
    id,
    search,
    query: Object.fromEntries(new URLSearchParams(search)) as Record<string, string>,
  };
});

/** The address of a screen, a record of it, or its list with these filters (empty ones left out). */
export function address(
  name: string,
  id?: string | number,
  query: Record<string, string | number> = {},
): string {
  const search = new URLSearchParams(
    Object.entries(query)
      .filter(([, v]) => v !== '' && v !== undefined)
      .map(([k, v]) => [k, String(v)]),
  ).toString();
  return `#/${name}${id === undefined ? '' : `/${id}`}${search ? `?${search}` : ''}`;
}

export function go(name: string, id?: string | number, query?: Record<string, string | number>): void {
  location.hash = address(name, id, query);
}
