package org.reportingline.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
