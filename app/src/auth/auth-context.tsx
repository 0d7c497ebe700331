import { createContext, useContext, useEffect, useReducer, type ReactNode } from 'react';

import type { AuthService } from './auth-service';

const AuthServiceContext = createContext<AuthService | null>(null);

/** Places the one AuthService of the app in scope for every view below. */
export function AuthServiceProvider({
  service,
  children,
}: {
  service: AuthService;
  children: ReactNode;
}) {
  return <AuthServiceContext.Provider value={service}>{children}</AuthServiceContext.Provider>;
}

/** The app's AuthService, looked up without subscribing: the caller is not rebuilt on changes. */
export function useAuthService(): AuthService {
  const service = useContext(AuthServiceContext);
  if (!service) throw new Error('useAuthService needs an AuthServiceProvider above it');
  return service;
}

/**
 * The app's AuthService, looked up with subscribing: the caller is rebuilt each time the service
 * notifies its listeners.
 */
export function useSubscribedAuthService(): AuthService {
  const service = useAuthService();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rebuild();
    service.addListener(listener);
    return () => service.removeListener(listener);
  }, [service]);
  return service;
}
