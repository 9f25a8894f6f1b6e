package org.reportingline.app;

import android.app.Activity;
import android.app.Application;
import android.app.Dialog;
import android.os.Bundle;
import android.view.Window;
import android.view.WindowManager;

/**
 * Every window the app shows is secure: no screenshot, no screen recording, nothing in the app
 * switcher. The flag belongs to a window, not to the app, so each activity (the bridge's, the
 * barcode scanner's, any a plugin starts) and each dialog gets its own, from its first frame.
 */
final class SecureWindows implements Application.ActivityLifecycleCallbacks {

    private SecureWindows() {}

    static void install(Application application) {
        application.registerActivityLifecycleCallbacks(new SecureWindows());
    }

    static void secure(Window window) {
        if (window != null) {
            window.setFlags(WindowManager.LayoutParams.FLAG_SECURE, WindowManager.LayoutParams.FLAG_SECURE);
        }
    }

    /** A dialog's window is its own: the activity's flag does not reach it. */
    static <T extends Dialog> T secure(T dialog) {
        secure(dialog.getWindow());
        return dialog;
    }

    // Before onCreate where the system offers it (Android 10 and later), so that no frame is drawn unprotected.
    @Override
    public void onActivityPreCreated(Activity activity, Bundle savedInstanceState) {
        secure(activity.getWindow());
    }

    @Override
    public void onActivityCreated(Activity activity, Bundle savedInstanceState) {
        secure(activity.getWindow());
    }

    @Override
    public void onActivityStarted(Activity activity) {}

    @Override
    public void onActivityResumed(Activity activity) {
        // A plugin or library that cleared the flag does not get to keep it cleared.
        secure(activity.getWindow());
    }

    @Override
    public void onActivityPaused(Activity activity) {}

    @Override
    public void onActivityStopped(Activity activity) {}

    @Override
    public void onActivitySaveInstanceState(Activity activity, Bundle outState) {}

    @Override
    public void onActivityDestroyed(Activity activity) {}
}
