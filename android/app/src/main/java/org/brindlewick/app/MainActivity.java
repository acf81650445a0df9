package org.brindlewick.app;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(TcfStorePlugin.class);
        super.onCreate(savedInstanceState);
        // The messaging plugin hears of a tapped notification only through a new intent; one that
        // started the app is handed to it the same way (it keeps the event until the app listens).
        Intent launch = getIntent();
        Bundle extras = launch != null ? launch.getExtras() : null;
        if (savedInstanceState == null && extras != null && extras.containsKey("google.message_id") && bridge != null) {
            bridge.onNewIntent(launch);
        }
    }

    /**
     * A share that reaches the running app replaces the activity's intent, where the share plugin
     * reads it, and tells the web side to read it.
     */
    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        String action = intent.getAction();
        boolean isShare = Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
        if (isShare && intent.getType() != null && bridge != null) {
            setIntent(intent);
            bridge.triggerWindowJSEvent("sendIntentReceived");
        }
    }
}
