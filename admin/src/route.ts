import { computed, ref } from 'vue';

// Screens are addressed by the hash ("#/readers/12"), so the server serves one page for all of them.

const hash = ref(location.hash);
window.addEventListener('hashchange', () => {
  hash.value = location.hash;
});

export const route = computed(() => {
  const [name = '', id = ''] = hash.value.replace(/^#\/?/, '').split('/');
  return { name, id };
});

export function go(name: string, id?: string | number): void {
  location.hash = id === undefined ? `#/${name}` : `#/${name}/${id}`;
}
