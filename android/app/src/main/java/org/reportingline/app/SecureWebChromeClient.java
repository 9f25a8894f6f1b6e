package org.reportingline.app;

import android.app.AlertDialog;
import android.webkit.JsPromptResult;
import android.webkit.JsResult;
import android.webkit.WebView;
import android.widget.EditText;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;

/**
 * The web view's alert, confirm and prompt as secure dialogs (a message may hold a tracking code),
 * with the system's own words for their buttons. Everything else is the bridge's client.
 */
public class SecureWebChromeClient extends BridgeWebChromeClient {

    private final Bridge bridge;

    public SecureWebChromeClient(Bridge bridge) {
        super(bridge);
        this.bridge = bridge;
    }

    private boolean gone() {
        return bridge.getActivity() == null || bridge.getActivity().isFinishing();
    }

    @Override
    public boolean onJsAlert(WebView view, String url, String message, final JsResult result) {
        if (gone()) {
            result.cancel();
            return true;
        }
        AlertDialog dialog = new AlertDialog.Builder(view.getContext())
            .setMessage(message)
            .setPositiveButton(android.R.string.ok, (d, which) -> result.confirm())
            .setOnCancelListener((d) -> result.cancel())
            .create();
        SecureWindows.secure(dialog).show();
        return true;
    }

    @Override
    public boolean onJsConfirm(WebView view, String url, String message, final JsResult result) {
        if (gone()) {
            result.cancel();
            return true;
        }
        AlertDialog dialog = new AlertDialog.Builder(view.getContext())
            .setMessage(message)
            .setPositiveButton(android.R.string.ok, (d, which) -> result.confirm())
            .setNegativeButton(android.R.string.cancel, (d, which) -> result.cancel())
            .setOnCancelListener((d) -> result.cancel())
            .create();
        SecureWindows.secure(dialog).show();
        return true;
    }

    @Override
    public boolean onJsPrompt(WebView view, String url, String message, String defaultValue, final JsPromptResult result) {
        if (gone()) {
            result.cancel();
            return true;
        }
        final EditText input = new EditText(view.getContext());
        if (defaultValue != null) {
            input.setText(defaultValue);
        }
        AlertDialog dialog = new AlertDialog.Builder(view.getContext())
            .setMessage(message)
            .setView(input)
            .setPositiveButton(android.R.string.ok, (d, which) -> result.confirm(input.getText().toString().trim()))
            .setNegativeButton(android.R.string.cancel, (d, which) -> result.cancel())
            .setOnCancelListener((d) -> result.cancel())
            .create();
        SecureWindows.secure(dialog).show();
        return true;
    }
}
