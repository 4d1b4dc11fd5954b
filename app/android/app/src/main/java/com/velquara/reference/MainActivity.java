package com.velquara.reference;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
