package app.velantra.driver;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
