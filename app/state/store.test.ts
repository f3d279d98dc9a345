import { act, renderHook } from '@testing-library/react-native';

import { Store, useStore } from './store';

describe('Store', () => {
  it('merges changes into a new value and tells each listener until it leaves', () => {
    const store = new Store({ count: 0, label: 'a' });
    const first = store.getState();
    const heard: number[] = [];
    const leave = store.subscribe(() => heard.push(store.getState().count));
    store.setState({ count: 1 });
    expect(store.getState()).toEqual({ count: 1, label: 'a' });
    expect(store.getState()).not.toBe(first);
    leave();
    store.setState({ count: 2 });
    expect(heard).toEqual([1]);
  });

  it('tells nobody once its listeners are cleared, yet keeps the value', () => {
    const store = new Store({ count: 0 });
    const listener = jest.fn();
    store.subscribe(listener);
    store.clearListeners();
    store.setState({ count: 3 });
    expect(listener).not.toHaveBeenCalled();
    expect(store.getState().count).toBe(3);
  });

  it('a listener that leaves while being told does not stop the others', () => {
    const store = new Store({ count: 0 });
    const second = jest.fn();
    const leave = store.subscribe(() => leave());
    store.subscribe(second);
    store.setState({ count: 1 });
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('useStore', () => {
  it('draws the current value and again at each change', () => {
    const store = new Store({ count: 0 });
    const { result } = renderHook(() => useStore(store));
    expect(result.current.count).toBe(0);
    act(() => store.setState({ count: 5 }));
    expect(result.current.count).toBe(5);
  });
});
