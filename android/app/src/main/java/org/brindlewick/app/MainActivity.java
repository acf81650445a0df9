package org.brindlewick.app;

import android.content.Intent;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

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
