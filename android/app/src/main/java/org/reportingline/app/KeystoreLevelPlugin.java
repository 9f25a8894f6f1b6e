package org.reportingline.app;

import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyInfo;
import android.security.keystore.KeyProperties;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.SecretKeyFactory;

/**
 * Tells the app whether this phone's Android Keystore keeps keys in secure hardware (a trusted
 * environment or StrongBox). Without it a copy of the app's files and the keystore's own files can
 * be attacked off the phone, so the app asks for a longer PIN there.
 */
@CapacitorPlugin(name = "KeystoreLevel")
public class KeystoreLevelPlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String PROBE = "keystore-level-probe";

    @PluginMethod
    public void hardwareBacked(PluginCall call) {
        JSObject result = new JSObject();
        result.put("hardware", isHardwareBacked());
        call.resolve(result);
    }

    private boolean isHardwareBacked() {
        try {
            KeyStore store = KeyStore.getInstance(KEYSTORE);
            store.load(null);
            if (!store.containsAlias(PROBE)) {
                KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
                generator.init(
                    new KeyGenParameterSpec.Builder(PROBE, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                        .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                        .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                        .setKeySize(256)
                        .build()
                );
                generator.generateKey();
            }
            SecretKey key = (SecretKey) store.getKey(PROBE, null);
            SecretKeyFactory factory = SecretKeyFactory.getInstance(key.getAlgorithm(), KEYSTORE);
            KeyInfo info = (KeyInfo) factory.getKeySpec(key, KeyInfo.class);
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
                int level = info.getSecurityLevel();
                return level == KeyProperties.SECURITY_LEVEL_TRUSTED_ENVIRONMENT || level == KeyProperties.SECURITY_LEVEL_STRONGBOX;
            }
            return info.isInsideSecureHardware();
        } catch (Exception e) {
            // Unknown counts as software: the longer PIN is the safe side.
            return false;
        }
    }
}
