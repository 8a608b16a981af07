import { useEffect, useRef } from 'react';

/** False once the screen is gone, for steps that finish after an await or a timer. */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
