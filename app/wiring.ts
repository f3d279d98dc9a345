/**
 * The composition root: the app's long-lived services, each built once and handed its
 * collaborators at construction. Nothing here starts: the root (`main.tsx`) brings the cloud up,
 * then starts the sign-in listener and the link receiver in its fixed order.
 *
 * Built in dependency order, with no loop: the auth controller reaches the screens through the
 * navigator's key alone; navigation holds the controller for the sign-in screens; the auth state
 * service needs both; the link service needs all three.
 */
import { getCloud } from './cloud';
import type { CloudServices } from './cloud/cloud_services';
import { AuthService } from './services/auth_service';
import { AuthStateService } from './services/auth_state_service';
import { DeepLinkService } from './services/deep_link_service';
import { createNavigatorKey, NavigationService, type NavigatorKey } from './services/navigation_service';
import { AuthController } from './state/auth_controller';

export interface AppServices {
  cloud: () => CloudServices;
  navigatorKey: NavigatorKey;
  authService: AuthService;
  authController: AuthController;
  navigationService: NavigationService;
  authStateService: AuthStateService;
  deepLinkService: DeepLinkService;
}

export interface WiringOptions {
  /** The backend; the configured one by default. */
  cloud?: () => CloudServices;
}

/** Builds the services on one backend, each with its collaborators; none of them started. */
export function wireServices(options: WiringOptions = {}): AppServices {
  const cloud = options.cloud ?? getCloud;
  const navigatorKey = createNavigatorKey();
  const authService = new AuthService(() => cloud().auth);
  const authController = new AuthController(navigatorKey, authService);
  const navigationService = new NavigationService({ navigatorKey, authController });
  const authStateService = new AuthStateService({
    // Looked up when first used: the backend is up only once the root has initialized it.
    auth: () => cloud().auth,
    authController,
    navigation: navigationService,
  });
  const deepLinkService = new DeepLinkService({ authController, authStateService, navigationService });
  return { cloud, navigatorKey, authService, authController, navigationService, authStateService, deepLinkService };
}

let appServices: AppServices | null = null;

/**
 * The app's own services on the configured backend, built on first use and the same for the whole
 * run; each becomes the single instance its class's `instance` gives to screens and flows.
 */
export function wireApp(): AppServices {
  if (appServices) return appServices;
  const services = wireServices();
  AuthService.setInstance(services.authService);
  NavigationService.setInstance(services.navigationService);
  AuthStateService.setInstance(services.authStateService);
  DeepLinkService.setInstance(services.deepLinkService);
  appServices = services;
  return services;
}
