/**
 * The screens behind sign-in, gathered in one module that the root stack imports on first use:
 * on the web they make one script of their own, loaded once, whichever of them opens first.
 */
export { IdCameraFrameScreen } from './components/camera/id_camera_frame_screen';
export { PassportCameraFrameScreen } from './components/camera/passport_camera_frame_screen';
export { IdFaceRecordingPage } from './id_upload/id_face_recording_page';
export { IdRectoUploadPage } from './id_upload/id_recto_upload_page';
export { IdVersoUploadPage } from './id_upload/id_verso_upload_page';
export { MainNavigationPage } from './main_navigation_page';
export { IdentityCheckPage } from './pages/identity_check_page';
export { PassportFaceRecordingPage } from './passport_upload/passport_face_recording_page';
export { PassportFrontUploadPage } from './passport_upload/passport_front_upload_page';
