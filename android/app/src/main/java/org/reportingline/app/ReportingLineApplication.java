package org.reportingline.app;

import android.app.Application;

/** Starts before any activity, so that every one of them is secured (SecureWindows). */
public class ReportingLineApplication extends Application {

    @Override
    public void onCreate() {
        super.onCreate();
        SecureWindows.install(this);
    }
}
