package com.moriva.community;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
