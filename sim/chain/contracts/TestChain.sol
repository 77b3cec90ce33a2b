// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

// Small contracts of our own that answer the calls the desktop client makes, so tests can
// run the client's chain layer against a real local node. They hold no funds of value and
// every setter is open: whoever drives the test chain decides its state.

/// A 6-decimal token with open minting, standing in for USDC.
contract TestUSDC {
    string public constant name = "USD Coin (test chain)";
    string public constant symbol = "USDC";
    uint8 public constant decimals = 6;
    uint256 public totalSupply;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    function mint(address to, uint256 amount) external {
        totalSupply += amount;
        balanceOf[to] += amount;
        emit Transfer(address(0), to, amount);
    }

    function transfer(address to, uint256 amount) external returns (bool) {
        _move(msg.sender, to, amount);
        return true;
    }

    function approve(address spender, uint256 amount) external returns (bool) {
        allowance[msg.sender][spender] = amount;
        emit Approval(msg.sender, spender, amount);
        return true;
    }

    function transferFrom(address from, address to, uint256 amount) external returns (bool) {
        uint256 allowed = allowance[from][msg.sender];
        require(allowed >= amount, "allowance");
        if (allowed != type(uint256).max) allowance[from][msg.sender] = allowed - amount;
        _move(from, to, amount);
        return true;
    }

    function _move(address from, address to, uint256 amount) private {
        require(balanceOf[from] >= amount, "balance");
        balanceOf[from] -= amount;
        balanceOf[to] += amount;
        emit Transfer(from, to, amount);
    }
}

/// Buyer deposits: available and reserved USDC, a credit limit and an operator per buyer.
contract TestDeposits {
    struct Account {
        uint256 available;
        uint256 reserved;
        uint256 creditLimit;
        address operator;
    }

    TestUSDC public immutable usdc;
    mapping(address => Account) private accounts;

    constructor(TestUSDC token) {
        usdc = token;
    }

    function depositFor(address buyer, uint256 amount) external {
        require(usdc.transferFrom(msg.sender, address(this), amount), "transfer");
        accounts[buyer].available += amount;
    }

    /// Moves part of a buyer's deposit into reserve, as opening a payment channel does.
    function reserve(address buyer, uint256 amount) external {
        Account storage account = accounts[buyer];
        require(account.available >= amount, "available");
        account.available -= amount;
        account.reserved += amount;
    }

    function setCreditLimit(address buyer, uint256 limit) external {
        accounts[buyer].creditLimit = limit;
    }

    function setOperatorFor(address buyer, address operator) external {
        accounts[buyer].operator = operator;
    }

    function getBuyerBalance(address buyer) external view returns (uint256 available, uint256 reserved) {
        Account storage account = accounts[buyer];
        return (account.available, account.reserved);
    }

    function getBuyerCreditLimit(address buyer) external view returns (uint256) {
        return accounts[buyer].creditLimit;
    }

    function getOperator(address buyer) external view returns (address) {
        return accounts[buyer].operator;
    }
}

/// The channel book that both the canonical channels contract and a seller's facade expose.
abstract contract SessionBook {
    struct Session {
        uint8 status; // 0 unknown, 1 open, 2 settled, 3 timed out
        uint256 deposit;
        uint256 settled;
        uint256 closeRequestedAt;
    }

    mapping(bytes32 => Session) private sessions;

    function setSession(bytes32 channelId, uint8 status, uint256 deposit, uint256 settled, uint256 closeRequestedAt) external {
        require(status <= 3, "status");
        sessions[channelId] = Session(status, deposit, settled, closeRequestedAt);
    }

    function getSession(bytes32 channelId)
        external
        view
        returns (uint8 status, uint256 deposit, uint256 settled, uint256 closeRequestedAt)
    {
        Session storage session = sessions[channelId];
        return (session.status, session.deposit, session.settled, session.closeRequestedAt);
    }
}

/// The canonical payment-channels contract; it also checks spending authorisations.
contract TestChannels is SessionBook {
    bytes32 private constant DOMAIN_TYPEHASH =
        keccak256("EIP712Domain(string name,string version,uint256 chainId,address verifyingContract)");
    bytes32 private constant SPENDING_AUTH_TYPEHASH =
        keccak256("SpendingAuth(bytes32 channelId,uint256 cumulativeAmount,bytes32 metadataHash)");

    function domainSeparator() public view returns (bytes32) {
        return keccak256(
            abi.encode(DOMAIN_TYPEHASH, keccak256(bytes("Velmora Channels")), keccak256(bytes("1")), block.chainid, address(this))
        );
    }

    function recoverSpendingAuth(bytes32 channelId, uint256 cumulativeAmount, bytes32 metadataHash, bytes calldata signature)
        external
        view
        returns (address)
    {
        require(signature.length == 65, "signature length");
        bytes32 structHash = keccak256(abi.encode(SPENDING_AUTH_TYPEHASH, channelId, cumulativeAmount, metadataHash));
        bytes32 digest = keccak256(abi.encodePacked("\x19\x01", domainSeparator(), structHash));
        bytes32 r = bytes32(signature[0:32]);
        bytes32 s = bytes32(signature[32:64]);
        uint8 v = uint8(signature[64]);
        return ecrecover(digest, v, r, s);
    }
}

/// A contract a seller runs in front of its channels; it reports whatever its owner sets.
contract TestSellerFacade is SessionBook {}

/// Reward emissions per epoch, split into seller and buyer shares.
contract TestEmissions {
    uint256 public currentEpoch;
    mapping(address => mapping(uint256 => uint256[2])) private pending;

    function setEpoch(uint256 epoch) external {
        currentEpoch = epoch;
    }

    function setPending(address account, uint256 epoch, uint256 seller, uint256 buyer) external {
        pending[account][epoch] = [seller, buyer];
    }

    function getEpochInfo() external view returns (uint256 epoch) {
        return currentEpoch;
    }

    function pendingEmissions(address account, uint256[] calldata epochs) external view returns (uint256 seller, uint256 buyer) {
        for (uint256 i = 0; i < epochs.length; i++) {
            seller += pending[account][epochs[i]][0];
            buyer += pending[account][epochs[i]][1];
        }
    }
}

/// The 18-decimal reward token; only whether transfers are open is read.
contract TestRewardToken {
    string public constant name = "QORA (test chain)";
    string public constant symbol = "QORA";
    uint8 public constant decimals = 18;
    bool public transfersEnabled;
    mapping(address => uint256) public balanceOf;

    function setTransfersEnabled(bool enabled) external {
        transfersEnabled = enabled;
    }

    function mint(address to, uint256 amount) external {
        balanceOf[to] += amount;
    }
}
