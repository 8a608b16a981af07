// What the bench counts from inside the page, installed before the app starts.

/** Counts live timers and event listeners from inside the page. */
export function countLiveHandles() {
  const timers = new Set();
  const listeners = new Set();
  const wrapTimer = (set, clear) => {
    const originalSet = window[set];
    const originalClear = window[clear];
    window[set] = function (callback, ...rest) {
      const id = originalSet.call(
        window,
        function (...args) {
          if (set !== 'setInterval') timers.delete(id);
          return typeof callback === 'function' ? callback.apply(this, args) : undefined;
        },
        ...rest,
      );
      timers.add(id);
      return id;
    };
    window[clear] = function (id) {
      timers.delete(id);
      return originalClear.call(window, id);
    };
  };
  wrapTimer('setTimeout', 'clearTimeout');
  wrapTimer('setInterval', 'clearInterval');
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const keys = new WeakMap();
  const keyOf = (target, type, listener, options) => {
    let perTarget = keys.get(target);
    if (!perTarget) keys.set(target, (perTarget = new Map()));
    const capture = typeof options === 'boolean' ? options : Boolean(options?.capture);
    const name = `${type}|${capture}`;
    let perType = perTarget.get(name);
    if (!perType) perTarget.set(name, (perType = new Map()));
    if (!perType.has(listener)) perType.set(listener, { target });
    return perType.get(listener);
  };
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (listener) listeners.add(keyOf(this, type, listener, options));
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (listener) listeners.delete(keyOf(this, type, listener, options));
    return remove.call(this, type, listener, options);
  };
  // A listener on a node that has left the page (an image loader's, a closed dialog's) goes
  // with the node; what is counted is what the page still holds on to.
  const live = ({ target }) => !(target instanceof Node) || target === document || target.isConnected;
  window.__liveHandles = () => ({ timers: timers.size, listeners: [...listeners].filter(live).length });
}

/** Records the durations of the page's long tasks (over 50 ms) from its very start. */
export function recordLongTasks() {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}
