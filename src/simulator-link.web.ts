// In the browser the app runs inside the simulator page, which stands in for the phone's push
// service and notification shade. The two talk by window messages, same origin only.

type Incoming = { source: 'quorvane-simulator'; type: string; id?: number; [key: string]: unknown };

const simulator = window.parent;

function fromSimulator(event: MessageEvent): Incoming | undefined {
  const data = event.data as Incoming | undefined;
  const trusted = event.origin === window.location.origin && event.source === simulator;
  return trusted && data?.source === 'quorvane-simulator' ? data : undefined;
}

export function tellSimulator(type: string, fields: Record<string, unknown> = {}): void {
  simulator.postMessage({ source: 'quorvane-app', type, ...fields }, window.location.origin);
}

export function onSimulator(type: string, listener: (message: Incoming) => void): () => void {
  const handle = (event: MessageEvent) => {
    const message = fromSimulator(event);
    if (message?.type === type) listener(message);
  };
  window.addEventListener('message', handle);
  return () => window.removeEventListener('message', handle);
}

let nextId = 1;

/** Asks the simulator page a question and waits for its answer. */
export function askSimulator<T>(type: string): Promise<T> {
  if (simulator === window)
    return Promise.reject(new Error('The app is not running in the simulator'));
  const id = nextId++;
  return new Promise((resolve) => {
    const stop = onSimulator(`${type}:answer`, (message) => {
      if (message.id !== id) return;
      stop();
      resolve(message.value as T);
    });
    tellSimulator(type, { id });
  });
}
