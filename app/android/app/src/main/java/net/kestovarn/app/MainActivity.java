package net.kestovarn.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
