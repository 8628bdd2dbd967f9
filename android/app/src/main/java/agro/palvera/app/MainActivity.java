package agro.palvera.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
