// Browser side of the plain listener page: the player's SDK call, onValue on one node, with nothing behind it.
import { initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';

type ListenerWindow = Window & {
  __expected: string | null;
  __heardAt: number | null;
  __listening: boolean;
};

const w = window as unknown as ListenerWindow;
const params = new URLSearchParams(location.search);
const databaseUrl = params.get('db') ?? '';
w.__expected = null;
w.__heardAt = null;
w.__listening = false;

const app = initializeApp({ databaseURL: databaseUrl, projectId: 'lumaro-bench' });
onValue(ref(getDatabase(app, databaseUrl), params.get('path') ?? ''), (snapshot) => {
  w.__listening = true;
  const value = snapshot.val() as { value?: unknown } | null;
  if (w.__expected !== null && w.__heardAt === null && value?.value === w.__expected)
    w.__heardAt = performance.timeOrigin + performance.now();
});
