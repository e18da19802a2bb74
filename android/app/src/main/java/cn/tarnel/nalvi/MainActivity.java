package cn.tarnel.nalvi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
