package app.kinlet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
