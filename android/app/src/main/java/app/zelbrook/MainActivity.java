package app.zelbrook;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
