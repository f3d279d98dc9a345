import { MemoryCloud } from './cloud/testing/memory_cloud';
import { AuthService } from './services/auth_service';
import { AuthStateService } from './services/auth_state_service';
import { DeepLinkService } from './services/deep_link_service';
import { NavigationService } from './services/navigation_service';
import { installFakeTimersWithQuietLog } from './testing/test_setup';
import { wireApp, wireServices } from './wiring';

installFakeTimersWithQuietLog();

afterEach(() => {
  NavigationService.resetForTesting();
  AuthStateService.resetForTesting();
  DeepLinkService.resetForTesting();
  AuthService.resetForTesting();
});

describe('wireServices', () => {
  it('builds the navigation service on the root navigator with the auth controller', () => {
    const services = wireServices({ cloud: () => new MemoryCloud() });
    expect(services.navigationService.navigatorKey).toBe(services.navigatorKey);
    expect(services.navigationService.authController).toBe(services.authController);
    expect(services.authController.navigatorKey).toBe(services.navigatorKey);
  });

  it('starts nothing: the sign-in listener waits for the root to start it', () => {
    const cloud = new MemoryCloud();
    const subscribe = jest.spyOn(cloud.auth, 'onAuthStateChanged');
    const { authStateService } = wireServices({ cloud: () => cloud });
    expect(subscribe).not.toHaveBeenCalled();
    authStateService.start();
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});

describe('wireApp', () => {
  it('makes its services the single instances, once for the run', () => {
    const services = wireApp();
    expect(wireApp()).toBe(services);
    expect(NavigationService.instance).toBe(services.navigationService);
    expect(AuthStateService.instance).toBe(services.authStateService);
    expect(DeepLinkService.instance).toBe(services.deepLinkService);
    expect(AuthService.instance).toBe(services.authService);
  });
});
