package org.brindlewick.app;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;

/**
 * The TCF values that the consent SDK stores in the app's default shared preferences (keys
 * starting with "IABTCF_"): read on request, and sent to the web side on every change.
 */
@CapacitorPlugin(name = "TcfStore")
public class TcfStorePlugin extends Plugin implements SharedPreferences.OnSharedPreferenceChangeListener {

    private static final String PREFIX = "IABTCF_";

    // Held here: the preferences keep their listeners only weakly.
    private SharedPreferences preferences;

    @Override
    public void load() {
        Context context = getContext();
        preferences = context.getSharedPreferences(context.getPackageName() + "_preferences", Context.MODE_PRIVATE);
        preferences.registerOnSharedPreferenceChangeListener(this);
    }

    @Override
    protected void handleOnDestroy() {
        if (preferences != null) preferences.unregisterOnSharedPreferenceChangeListener(this);
    }

    @PluginMethod
    public void read(PluginCall call) {
        call.resolve(snapshot());
    }

    @Override
    public void onSharedPreferenceChanged(SharedPreferences changed, String key) {
        // A null key means the preferences were cleared.
        if (key == null || key.startsWith(PREFIX)) notifyListeners("change", snapshot(), true);
    }

    private JSObject snapshot() {
        JSObject values = new JSObject();
        for (Map.Entry<String, ?> entry : preferences.getAll().entrySet()) {
            Object value = entry.getValue();
            if (!entry.getKey().startsWith(PREFIX)) continue;
            if (value instanceof Integer || value instanceof Long || value instanceof String || value instanceof Boolean) {
                values.put(entry.getKey(), value);
            }
        }
        JSObject result = new JSObject();
        result.put("values", values);
        return result;
    }
}
