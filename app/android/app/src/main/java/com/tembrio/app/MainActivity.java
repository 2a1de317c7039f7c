package com.tembrio.app;

import android.graphics.Color;
import android.os.Build;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The page draws under both system bars on every Android version, as it must from target
        // SDK 35 on, where the status bar plugin's overlay call no longer has any effect.
        // EdgeToEdge turns off the decor's fitting (WindowCompat.setDecorFitsSystemWindows) and
        // makes both bars transparent; Capacitor's SystemBars hands the insets to the page as CSS
        // variables. Called before the bridge sets its content view.
        SystemBarStyle transparent = SystemBarStyle.auto(Color.TRANSPARENT, Color.TRANSPARENT);
        EdgeToEdge.enable(this, transparent, transparent);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            // Otherwise three-button navigation gets a translucent scrim behind its buttons.
            getWindow().setNavigationBarContrastEnforced(false);
        }
        super.onCreate(savedInstanceState);
    }
}
