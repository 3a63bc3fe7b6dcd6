package com.orvane.ocr;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
