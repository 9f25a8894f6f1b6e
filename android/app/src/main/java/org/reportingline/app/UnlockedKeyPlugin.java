package org.reportingline.app;

import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.security.keystore.StrongBoxUnavailableException;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.ProviderException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Seals the keystore entries once more, under an Android Keystore key that works only while the
 * phone is unlocked (Android 9 and later): a phone taken while locked gives nothing of them up,
 * even to someone who can run code as this app. The secure-storage plugin keeps the sealed text.
 */
@CapacitorPlugin(name = "UnlockedKey")
public class UnlockedKeyPlugin extends Plugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "reporting-line-unlocked";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int IV_LENGTH = 12;
    private static final int TAG_BITS = 128;
    private static final int BASE64 = Base64.NO_WRAP;

    @PluginMethod
    public void seal(PluginCall call) {
        String value = call.getString("value");
        if (value == null) {
            call.reject("No value to seal");
            return;
        }
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.ENCRYPT_MODE, key());
            byte[] iv = cipher.getIV();
            byte[] sealed = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
            byte[] out = ByteBuffer.allocate(iv.length + sealed.length).put(iv).put(sealed).array();
            JSObject result = new JSObject();
            result.put("sealed", Base64.encodeToString(out, BASE64));
            call.resolve(result);
        } catch (Exception e) {
            // Locked phone, key gone, keystore broken: the app refuses rather than keep it unsealed.
            call.reject("The keystore could not seal the value: " + e.getClass().getSimpleName());
        }
    }

    @PluginMethod
    public void unseal(PluginCall call) {
        String sealed = call.getString("sealed");
        if (sealed == null) {
            call.reject("Nothing to unseal");
            return;
        }
        try {
            byte[] in = Base64.decode(sealed, BASE64);
            if (in.length <= IV_LENGTH) {
                call.reject("The sealed value is damaged");
                return;
            }
            KeyStore store = KeyStore.getInstance(KEYSTORE);
            store.load(null);
            SecretKey key = (SecretKey) store.getKey(ALIAS, null);
            if (key == null) {
                call.reject("The keystore holds no key for the sealed value");
                return;
            }
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, in, 0, IV_LENGTH));
            byte[] plain = cipher.doFinal(in, IV_LENGTH, in.length - IV_LENGTH);
            JSObject result = new JSObject();
            result.put("value", new String(plain, StandardCharsets.UTF_8));
            call.resolve(result);
        } catch (Exception e) {
            call.reject("The keystore could not unseal the value: " + e.getClass().getSimpleName());
        }
    }

    private SecretKey key() throws Exception {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        SecretKey existing = (SecretKey) store.getKey(ALIAS, null);
        if (existing != null) {
            return existing;
        }
        // StrongBox where the phone has one, else the trusted environment; then without the
        // unlocked rule only where the phone refuses it (no secure lock screen on some models).
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            try {
                return generate(true, true);
            } catch (StrongBoxUnavailableException e) {
                // no StrongBox on this phone
            } catch (GeneralSecurityException | ProviderException e) {
                Logger.warn("UnlockedKey", "StrongBox refused the key: " + e.getClass().getSimpleName());
            }
            try {
                return generate(false, true);
            } catch (GeneralSecurityException | ProviderException e) {
                Logger.warn("UnlockedKey", "The keystore refused a key bound to an unlocked phone");
            }
        }
        return generate(false, false);
    }

    private SecretKey generate(boolean strongBox, boolean unlockedOnly) throws GeneralSecurityException {
        KeyGenParameterSpec.Builder spec = new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
            .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
            .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
            .setKeySize(256);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            spec.setUnlockedDeviceRequired(unlockedOnly);
            spec.setIsStrongBoxBacked(strongBox);
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(spec.build());
        return generator.generateKey();
    }
}
