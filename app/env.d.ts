/**
 * Declares three global string constants and an optional API base on window.
 */
declare const __CORV_BUILD_API_BASE__: string;
declare const __CORV_BUILD_DEMO_USERNAME__: string;
declare const __CORV_BUILD_DEMO_PASSWORD__: string;

interface Window {
  __CORV_API_BASE__?: string;
}
