package com.tinbo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
