/**
 * Every route of the root stack and the params it takes, written out as plain data: params
 * end up in navigation state and history entries, and the screens, the routes and the
 * navigation service all read them from here without depending on each other.
 */
import type { CameraDescription } from '../media/media_types';

/**
 * Who wired the sign-in forms. The root's first landing page stacks one form and swaps
 * login ⇄ sign-up in place ('root'); the auth controller pushes a new form each time
 * ('controller', the default).
 */
export type AuthFormWiring = 'root' | 'controller';

export type RootStackParamList = {
  AuthLanding: { wiring?: AuthFormWiring } | undefined;
  AuthSwitcher: undefined;
  Login: { wiring?: AuthFormWiring } | undefined;
  SignUp: { wiring?: AuthFormWiring } | undefined;
  PasswordReset: undefined;
  NewPassword: { oobCode: string };
  /**
   * `initialIndex`: 0 Access, 1 Profile (default), 2 Documents: the tab the shell opens on, then
   * the one its tab bar selected (so the address names the tab shown).
   */
  Main: { initialIndex?: number } | undefined;
  IdentityCheck: { id: string };
  /** `isVerso`: true for the card back, false for the card front. */
  IdCameraFrame: { camera: CameraDescription; isVerso: boolean };
  PassportCameraFrame: { camera: CameraDescription };
  /** `documentType` goes into the upload record ("Traditional ID" from every entry point). */
  IdRectoUpload: { documentType: string };
  IdVersoUpload: undefined;
  IdFaceRecording: undefined;
  /** `documentType` goes into the upload record ("Passport"). */
  PassportFrontUpload: { documentType: string };
  PassportFaceRecording: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The params of a route that takes some, as the props its screen receives. */
export type RouteParams<N extends RouteName> = NonNullable<RootStackParamList[N]>;
