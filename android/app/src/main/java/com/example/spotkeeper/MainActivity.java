package com.example.spotkeeper;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
