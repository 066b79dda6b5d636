package com.velinor.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
